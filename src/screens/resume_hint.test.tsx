/*
 * Checks both halves of playing on after a reload: resumeAfterReload tries once and answers from
 * the player's state whether it was refused, and ResumeHint turns that refusal into a line of text
 * until something plays.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installServices, Themed } from '../../test/live_fixtures';
import { RESUME_TAP_TEXT, ResumeHint, ResumeRefused, resumeAfterReload } from './resume_hint';

describe('playing on after a reload into a new build', () => {
  it.each([
    ['plays on where the browser lets it', null, false],
    ['reports a refusal (a browser that wants a tap first)', new Error('NotAllowedError'), true],
  ])('%s', async (_name, refusal, refused) => {
    const { audio, player } = await installServices();
    player.onPlay = refusal ? () => Promise.reject(refusal) : () => Promise.resolve();
    expect(await resumeAfterReload(audio)).toBe(refused);
    // A refusal is not tried again: one call in both cases.
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('asks for a tap under the control until the radio plays', async () => {
    // The context says refused throughout, so `playing` alone decides whether the line is drawn.
    const hint = (playing: boolean) => (
      <Themed>
        <ResumeRefused.Provider value>
          <ResumeHint playing={playing} />
        </ResumeRefused.Provider>
      </Themed>
    );
    await render(hint(false));
    expect(screen.getByText(RESUME_TAP_TEXT)).toBeTruthy();
    await act(async () => screen.rerender(hint(true)));
    expect(screen.queryByText(RESUME_TAP_TEXT)).toBeNull();
  });
});
