/*
 * Tests the development sign-in at two levels. The first group drives createDevSignIn with a fake
 * HTTP client and a fake chooser, following the path from people list to choice to token and each
 * way it can break off. The second group mounts the dialog by itself and checks what it shows and
 * which events it emits. Both use the same sample people, and the choice the dialog emits has the
 * shape that the sign-in posts.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../fake';
import DevSignInDialog from './devSignInDialog.vue';
import { createDevSignIn, parseDemoPeople, TOO_MANY_DEV_SIGN_INS, type DemoPerson, type DevChoice, type DevChooser } from './devSignIn';

const BASE = 'http://service.test';
const PEOPLE: DemoPerson[] = [
  { key: 'demo-1', firstName: 'Mia', gender: 'female', age: 27, pictureThumb: '/media/avatar/a.svg?size=thumb', isDemo: true },
  { key: 'demo-2', firstName: 'Leo', gender: 'male', age: 31, pictureThumb: '/media/avatar/b.svg?size=thumb', isDemo: true },
];
/**
 * With isDemo false she belongs to the people made earlier, a group the dialog keeps apart from
 * PEOPLE.
 */
const MADE: DemoPerson = { key: `dev-${'a'.repeat(24)}`, firstName: 'Ada', gender: 'female', age: 25, pictureThumb: '', isDemo: false };

/**
 * The argument decides how the chooser ends: a choice is returned, null means cancelled, and an
 * Error makes it reject.
 */
function setUp(choice: DevChoice | null | Error) {
  const http = new FakeHttp();
  const choose = vi.fn<DevChooser>(async () => {
    if (choice instanceof Error) throw choice;
    return choice;
  });
  return { http, choose, signIn: createDevSignIn({ baseUrl: BASE, http, choose }) };
}

describe('development sign-in', () => {
  it.each<[string, DevChoice]>([
    ['a demo person', { person: 'demo-2' }],
    ['a new person', { firstName: 'Ada', gender: 'female' }],
  ])('shows the people and signs in as %s', async (_name, choice) => {
    const { http, choose, signIn } = setUp(choice);
    // The replies are queued in the order the sign-in asks: first the people list, then the token.
    http.respond(200, PEOPLE).respond(200, { accessToken: 'signed.token' });

    await expect(signIn.login(['public_profile'])).resolves.toEqual({ status: 'connected', accessToken: 'signed.token' });

    expect(choose).toHaveBeenCalledWith(PEOPLE, BASE);
    // Comparing the whole list proves the order and that nothing else was requested; the choice
    // goes out unchanged as the body of the POST.
    expect(http.requests).toEqual([
      { method: 'GET', url: `${BASE}/dev/people` },
      { method: 'POST', url: `${BASE}/dev/token`, body: choice },
    ]);
  });

  it('a cancelled chooser asks for no token', async () => {
    const { http, signIn } = setUp(null);
    http.respond(200, PEOPLE);

    await expect(signIn.login([])).resolves.toEqual({ status: 'cancelled' });
    // The single request is the people list, so cancelling stopped the flow before the token.
    expect(http.requests).toHaveLength(1);
  });

  // The rows cover three separate branches: a null status means no reply at all, another status
  // adds the code and the body's error text, and a 200 whose body is not an array fails in
  // parseDemoPeople.
  it.each([
    ['no reply', null, undefined, /could not be loaded: the service could not be reached/],
    ['a refusal', 404, { error: 'not found' }, /could not be loaded \(HTTP 404: not found\)/],
    ['a reply that is no list', 200, { people: [] }, /could not be read/],
  ])('a failed people list (%s) is an error and shows no chooser', async (_name, status, body, text) => {
    const { http, choose, signIn } = setUp({ person: 'demo-1' });
    http.respond(status, body);

    const result = await signIn.login([]);
    expect(result).toMatchObject({ status: 'error', message: expect.stringMatching(text) });
    expect(choose).not.toHaveBeenCalled();
  });

  // The people list succeeds in each row, so the error can come only from the second request.
  it.each([
    ['no reply', null, undefined, /refused: the service could not be reached/],
    ['a refusal', 400, { error: 'invalid input' }, /refused \(HTTP 400: invalid input\)/],
    ['a reply without a token', 200, { accessToken: '' }, /no access token/],
  ])('a failed token request (%s) is an error', async (_name, status, body, text) => {
    const { http, signIn } = setUp({ person: 'demo-1' });
    http.respond(200, PEOPLE).respond(status, body);

    await expect(signIn.login([])).resolves.toMatchObject({ status: 'error', message: expect.stringMatching(text) });
  });

  it("a token refused past the limit says, in the person's words, that waiting helps", async () => {
    const { http, signIn } = setUp({ person: 'demo-1' });
    http.respond(200, PEOPLE).respond(429, { error: 'too many requests' });

    const result = await signIn.login([]);
    // The technical text stays in message, while reason carries the sentence meant for the person.
    // Of the failures in this sign-in, only status 429 adds a reason.
    expect(result).toEqual({
      status: 'error',
      message: 'The sign-in was refused (HTTP 429: too many requests)',
      reason: TOO_MANY_DEV_SIGN_INS,
    });
  });

  it('a chooser that cannot be loaded is an error', async () => {
    // The rejecting chooser stands for a dialog whose code could not be fetched; login must still
    // resolve with an error result rather than reject.
    const { http, signIn } = setUp(new Error('Failed to fetch dynamically imported module'));
    http.respond(200, PEOPLE);

    await expect(signIn.login([])).resolves.toMatchObject({ status: 'error', message: expect.stringMatching(/could not be shown/) });
  });

  it('a second login while the chooser is open shares it, and a later one opens it again', async () => {
    // Replies are picked by method instead of being queued, because this test goes through the
    // sign-in more than once.
    const http = new FakeHttp().onRequest((req) =>
      req.method === 'GET' ? { status: 200, body: PEOPLE } : { status: 200, body: { accessToken: 't' } },
    );
    // Holds the resolver of the newest chooser, so the test decides when it closes. Each call of
    // choose replaces it.
    let settle!: (choice: DevChoice | null) => void;
    const choose = vi.fn<DevChooser>(() => new Promise((resolve) => (settle = resolve)));
    const signIn = createDevSignIn({ baseUrl: BASE, http, choose });

    const first = signIn.login([]);
    // Made before the first login has finished, so it gets the same pending promise and starts no
    // list request of its own.
    const second = signIn.login([]);
    // The chooser opens only after the list has arrived, so the test waits here; settle is not
    // assigned before that.
    await vi.waitFor(() => expect(choose).toHaveBeenCalledTimes(1));
    settle(null);
    await expect(first).resolves.toEqual({ status: 'cancelled' });
    await expect(second).resolves.toEqual({ status: 'cancelled' });

    // The shared promise is cleared before its callers see the outcome, so this login starts a new
    // run.
    const third = signIn.login([]);
    // Without this wait, settle would still be the first chooser's resolver, and the third login
    // would never finish.
    await vi.waitFor(() => expect(choose).toHaveBeenCalledTimes(2));
    settle({ person: 'demo-1' });
    await expect(third).resolves.toEqual({ status: 'connected', accessToken: 't' });
  });

  it('keeps the well-formed people of a list and drops the rest', () => {
    // Dropped are the entry with an unknown gender, the null, and the one whose age is the string
    // '31' instead of a number. MADE stays and keeps isDemo false.
    expect(
      parseDemoPeople([PEOPLE[0], { key: 'demo-9', firstName: 'X', gender: 'other', age: 20 }, null, { ...PEOPLE[1], age: '31' }, MADE]),
    ).toEqual([PEOPLE[0], MADE]);
  });
});

describe('development sign-in dialog', () => {
  const render = () => mount(DevSignInDialog, { props: { people: PEOPLE, baseUrl: BASE } });

  it('shows each person with picture, name and age, and chooses one by key', async () => {
    const dialog = render();
    const people = dialog.findAll('[data-test="dev-person"]');
    expect(people.map((p) => p.attributes('data-key'))).toEqual(['demo-1', 'demo-2']);
    expect(people[1].text()).toContain('Leo');
    expect(people[1].text()).toContain('31');
    // The sample picture is a path on the service, so the dialog has to put the base address in
    // front of it.
    expect(people[1].find('img').attributes('src')).toBe(`${BASE}/media/avatar/b.svg?size=thumb`);

    await people[1].trigger('click');
    expect(dialog.emitted('choose')).toEqual([[{ person: 'demo-2' }]]);
    // Nobody in PEOPLE was made earlier, so that group is left out altogether rather than shown
    // empty.
    expect(dialog.find('[data-test="dev-made"]').exists()).toBe(false);
  });

  it('offers the people made earlier apart from the demo people, and signs in as one by key', async () => {
    // MADE is mixed into one list with the demo people; the grouping must come from isDemo.
    const dialog = mount(DevSignInDialog, { props: { people: [MADE, ...PEOPLE], baseUrl: BASE } });
    expect(dialog.findAll('[data-test="dev-made"] [data-test="dev-person"]').map((p) => p.attributes('data-key'))).toEqual([MADE.key]);
    expect(dialog.findAll('[data-test="dev-demo"] [data-test="dev-person"]').map((p) => p.attributes('data-key'))).toEqual([
      'demo-1',
      'demo-2',
    ]);
    await dialog.get(`[data-key="${MADE.key}"]`).trigger('click');
    expect(dialog.emitted('choose')).toEqual([[{ person: MADE.key }]]);
  });

  it('takes a new person only with a name and a gender, and trims the name', async () => {
    const dialog = render();
    const submit = dialog.get('[data-test="dev-new-submit"]');
    // A missing attribute reads as undefined, so being defined at all means the button is
    // disabled.
    expect(submit.attributes('disabled')).toBeDefined();

    await dialog.get('[data-test="dev-new-name"]').setValue('   ');
    await dialog.get('[data-test="dev-new-gender-male"]').trigger('click');
    // A gender is chosen by now, so it is the name made of blanks that keeps the button disabled.
    expect(submit.attributes('disabled')).toBeDefined();

    await dialog.get('[data-test="dev-new-name"]').setValue('  Ada ');
    await dialog.get('[data-test="dev-new-gender-female"]').trigger('click');
    expect(dialog.get('[data-test="dev-new-gender-female"]').classes()).toContain('selected');
    await dialog.get('form').trigger('submit');
    // The second gender tapped replaces the first, and exactly one choice is emitted, with the
    // blanks around the name gone.
    expect(dialog.emitted('choose')).toEqual([[{ firstName: 'Ada', gender: 'female' }]]);
  });

  it('cancels from its button', async () => {
    const dialog = render();
    await dialog.get('[data-test="dev-cancel"]').trigger('click');
    expect(dialog.emitted('cancel')).toHaveLength(1);
    expect(dialog.emitted('choose')).toBeUndefined();
  });

  it('shows no picture from an address that is not http(s)', () => {
    const dialog = mount(DevSignInDialog, {
      props: { people: [{ ...PEOPLE[0], pictureThumb: 'javascript:alert(1)' }], baseUrl: BASE },
    });
    expect(dialog.find('[data-test="dev-person"] img').exists()).toBe(false);
    // With the picture refused, the first letter of the name takes its place: M for Mia.
    expect(dialog.get('.dev-person-initial').text()).toBe('M');
  });
});
