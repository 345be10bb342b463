/*
 * Drives PageStackModel without rendering anything, moving a fake clock by hand and reading the
 * phases bottom first. The tests take the view's part themselves by calling shown with a page's
 * key.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake_clock';
import { defaultPageAnimation } from './page_animations';
import { PageStackModel } from './page_stack_model';

const page = (name: string) => createElement('section', null, name);
const phases = (model: PageStackModel) => model.entries.map((e) => e.phase);

describe('PageStackModel', () => {
  it('lets a page rendered late play its whole forward animation before it rests', async () => {
    const clock = new FakeClock();
    const model = new PageStackModel(page('splash'), clock);
    // The splash page stays in the list as replaced until home rests.
    model.replace(page('home'));
    // Not yet on screen (a render that yields to the browser): the animation has not begun.
    await clock.advance(defaultPageAnimation.forwardMs * 2);
    expect(phases(model)).toEqual(['replaced', 'entering']);

    const home = model.entries.at(-1)!.key;
    model.shown(home);
    // A repeated report must change nothing: home still enters one millisecond before forwardMs
    // and rests on the next.
    model.shown(home);
    await clock.advance(defaultPageAnimation.forwardMs - 1);
    expect(phases(model)).toEqual(['replaced', 'entering']);
    await clock.advance(1);
    expect(phases(model)).toEqual(['resting']);
  });

  it('ignores a page that left before it was shown', async () => {
    const clock = new FakeClock();
    const model = new PageStackModel(page('home'), clock);
    model.push(page('settings'));
    const settings = model.entries.at(-1)!.key;
    model.pop();
    // By now settings is leaving; the late report must not bring it back, and after backMs only
    // home remains.
    model.shown(settings);
    await clock.advance(defaultPageAnimation.backMs);
    expect(phases(model)).toEqual(['resting']);
  });
});
