/*
 * Checks how drafts are keyed, cleared and read back, using a fake tab storage and a real event
 * bus. Services built over the same storage act as different people in one tab, which is how the
 * logout test shows that clearing goes by kind, not by person.
 */
import { describe, expect, it } from 'vitest';
import { FakeTabStorage } from '../platform/fake';
import { DraftService } from './draftService';
import { EventBus } from './eventbus';

const ADA = 'a'.repeat(32);

function drafts(person: { id?: string }, tab = new FakeTabStorage()) {
  const bus = new EventBus({ log: () => {} }, () => {});
  // The id is looked up in `person` at each call, so a test can sign someone out midway by
  // changing the object.
  const service = new DraftService({ storage: tab, store: { get: (key) => (key === 'hashedId' ? person.id : undefined) }, bus });
  return { service, tab, bus };
}

describe('DraftService', () => {
  it('keys each draft by its parts and the signed-in person; nobody signed in keeps and reads nothing', () => {
    const person: { id?: string } = { id: ADA };
    const { service, tab } = drafts(person);
    service.writeText('chat', ['room/1'], 'hi');
    service.write('letter', [], { curr: 1 });
    expect([...tab.values]).toEqual([
      [`chat.room%2F1.${ADA}`, 'hi'],
      [`letter.${ADA}`, '{"curr":1}'],
    ]);
    person.id = '';
    expect(service.readText('chat', ['room/1'])).toBeUndefined();
    service.writeText('chat', ['room/1'], 'not kept');
    expect(tab.values.size).toBe(2);
  });

  it('a logout drops every draft of the tab, whoever wrote it, and nothing else the tab holds', () => {
    const tab = new FakeTabStorage();
    tab.set('e2e-seeded', '1');
    // Starts with "chat" but lacks the dot that ends a kind in a key, so clearAll must leave it.
    tab.set('chatty', 'not ours');
    drafts({ id: ADA }, tab).service.writeText('chat', ['r'], 'hi');
    drafts({ id: 'b'.repeat(32) }, tab).service.writeText('onboarding', ['bio'], 'cats');
    drafts({ id: ADA }, tab).service.write('profile', ['edits'], { bio: 'dogs', questions: [] });
    drafts({ id: ADA }, tab).service.clearAll();
    expect([...tab.values.keys()]).toEqual(['e2e-seeded', 'chatty']);
  });

  it('reads back only what passes the check', () => {
    const { service, tab } = drafts({ id: ADA });
    const isCount = (value: unknown): value is { n: number } => typeof (value as { n?: unknown })?.n === 'number';
    // In turn: a valid value, JSON of the wrong shape, and text cut off so that parsing throws.
    for (const [text, read] of [
      ['{"n":3}', { n: 3 }],
      ['{"n":"3"}', undefined],
      ['{"n":', undefined],
    ] as const) {
      tab.set(`letter.${ADA}`, text);
      expect(service.read('letter', [], isCount)).toEqual(read);
    }
  });
});
