import type { KeyboardEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { avatarStateFor, initialAvatarState, settleAvatar, showsPicture } from './avatarLoadState';
import { settingsRowInteraction } from './settingsRowInteraction';
import { trackAnalyticsEvent } from './trackAnalyticsEvent';

function key(k: string, fromInside = false) {
  const row = {};
  const e = { key: k, currentTarget: row, target: fromInside ? {} : row, preventDefault: vi.fn() };
  return e as unknown as KeyboardEvent<HTMLElement> & { preventDefault: ReturnType<typeof vi.fn> };
}

describe('settings row interaction', () => {
  it.each([
    ['disabled with a handler', true, true],
    ['enabled without a handler', false, false],
    ['disabled without a handler', true, false],
  ])('%s takes no focus and no keys', (_n, disabled, withHandler) => {
    const onClick = vi.fn();
    const r = settingsRowInteraction(disabled, withHandler ? onClick : undefined);
    expect(r).toEqual({ clickable: false });
    expect(r.tabIndex).toBeUndefined();
    r.onKeyDown?.(key('Enter'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it.each(['Enter', ' '])('%j activates an enabled row', (k) => {
    const onClick = vi.fn();
    const r = settingsRowInteraction(false, onClick);
    expect(r).toMatchObject({ clickable: true, role: 'button', tabIndex: 0 });
    const e = key(k);
    r.onKeyDown!(e);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(e.preventDefault).toHaveBeenCalled();
  });

  it('other keys and keys inside the row action do nothing', () => {
    const onClick = vi.fn();
    const r = settingsRowInteraction(false, onClick);
    r.onKeyDown!(key('a'));
    r.onKeyDown!(key('Tab'));
    r.onKeyDown!(key('Enter', true));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('avatar load state', () => {
  it('starts idle without an address and loading with one', () => {
    expect(initialAvatarState(undefined)).toEqual({ src: '', status: 'idle' });
    expect(initialAvatarState('https://a/1.png')).toEqual({ src: 'https://a/1.png', status: 'loading' });
  });

  it('a changed address shows the generic avatar until its own picture loads', () => {
    let s = settleAvatar(initialAvatarState('https://a/1.png'), 'https://a/1.png', 'load');
    expect(showsPicture(s)).toBe(true);
    s = avatarStateFor(s, 'https://a/2.png');
    expect(s).toEqual({ src: 'https://a/2.png', status: 'loading' });
    expect(showsPicture(s)).toBe(false);
    // The old picture finishing late must not count for the new address.
    expect(settleAvatar(s, 'https://a/1.png', 'load')).toBe(s);
    s = settleAvatar(s, 'https://a/2.png', 'load');
    expect(showsPicture(s)).toBe(true);
  });

  it('a later error of the shown picture falls back; an unchanged address keeps its state', () => {
    const loaded = settleAvatar(initialAvatarState('u'), 'u', 'load');
    expect(avatarStateFor(loaded, 'u')).toBe(loaded);
    expect(settleAvatar(loaded, 'u', 'error')).toEqual({ src: 'u', status: 'failed' });
    expect(settleAvatar(initialAvatarState(undefined), '', 'load').status).toBe('idle');
  });
});

describe('analytics events', () => {
  it('reach the track operation of the analytics group', async () => {
    const track = vi.fn(async () => ({ success: true }));
    await trackAnalyticsEvent({ name: 'settings_open' }, () => ({ track }));
    expect(track).toHaveBeenCalledWith({ name: 'settings_open' });
  });

  it.each([
    ['no group', () => ({})],
    ['a track that is not a function', () => ({ track: 'x' })],
    ['a group that throws', () => {
      throw new Error('no host');
    }],
    ['a track that throws', () => ({ track: () => { throw new Error('boom'); } })],
    ['a track that rejects', () => ({ track: async () => { throw new Error('boom'); } })],
  ])('%s is ignored', async (_n, group) => {
    await expect(trackAnalyticsEvent({ name: 'e' }, group as never)).resolves.toBeUndefined();
  });
});
