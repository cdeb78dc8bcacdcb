/*
 * Drives the background service through a fake lifecycle and checks which registered functions
 * run, in what order, and what the foreground flag says. Each test registers functions that push a
 * word to `heard`, fires pause or resume by hand, then compares the collected words. The last test
 * does the same in browser mode, where nothing may arrive.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../platform/fake';
import { BackgroundService } from './backgroundService';

function setup(mode: 'device' | 'browser') {
  const lifecycle = new FakeLifecycle();
  const background = new BackgroundService({ mode, lifecycle });
  // In device mode the service hooks up pause and resume only inside its ready handler, so without
  // this later pauses would reach nothing.
  lifecycle.fireReady();
  return { lifecycle, background };
}

describe('BackgroundService', () => {
  it('tells its functions of pause and resume in order, past one that throws, until each is removed', () => {
    const { lifecycle, background } = setup('device');
    const heard: string[] = [];
    background.registerOnPause(() => heard.push('pause 1'));
    background.registerOnPause(() => {
      throw new Error('boom');
    });
    const offPause = background.registerOnPause(() => heard.push('pause 3'));
    const offResume = background.registerOnResume(() => heard.push('resume'));
    lifecycle.firePause();
    expect(background.isInBackground()).toBe(true);
    lifecycle.fireResume();
    expect(background.isInBackground()).toBe(false);
    offPause();
    offResume();
    lifecycle.firePause();
    lifecycle.fireResume();
    // The first round gives 'pause 1', 'pause 3' and 'resume'; after the two removals the second
    // adds only 'pause 1'.
    expect(heard).toEqual(['pause 1', 'pause 3', 'resume', 'pause 1']);
  });

  it('skips a function removed by an earlier one in the same pass, and runs one registered twice twice', () => {
    const { lifecycle, background } = setup('device');
    const heard: string[] = [];
    const twice = () => heard.push('twice');
    // A placeholder, since the function that calls it is registered before the one it removes; the
    // closure reads the variable when it runs.
    let offLater = () => {};
    background.registerOnResume(() => offLater());
    offLater = background.registerOnResume(() => heard.push('later'));
    background.registerOnResume(twice);
    const offOne = background.registerOnResume(twice);
    lifecycle.fireResume();
    offOne();
    lifecycle.fireResume();
    // Two from the first resume, one from the second: `offOne` removes its own registration and
    // leaves the other of the same function.
    expect(heard).toEqual(['twice', 'twice', 'twice']);
  });

  it('in a browser counts as in the foreground all the time', () => {
    const { lifecycle, background } = setup('browser');
    const heard: string[] = [];
    background.registerOnPause(() => heard.push('pause'));
    lifecycle.firePause();
    expect(background.isInBackground()).toBe(false);
    expect(heard).toEqual([]);
  });
});
