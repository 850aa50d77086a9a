/*
 * Checks three rules of the file cards, from literal inputs to one expected value: the device name
 * that a remote reply's metadata yields, the scroll position a dragged strip scrollbar gives, and
 * the action a card offers.
 */
import { describe, expect, it } from 'vitest';
import { fileCardActionKind } from './FileCardAction';
import { stripScrollPosition } from './FileCardStrip';
import { resolveRemoteSourceDeviceName } from './remoteSourceDevice';

describe('the source device a remote reply names', () => {
  // The rows run down the order of precedence: a blank name counts as none, and the chosen one
  // comes back trimmed. In the third row the first file_cards block names no device, so the search
  // moves on to sourceDeviceName and 'late' in the second block is passed over.
  it.each([
    ['the target device first', { remoteControlTargetDeviceName: ' Mate ', sourceDeviceName: 'other' }, 'Mate'],
    ['then a file list entry', { remoteControlTargetDeviceName: '  ', fileList: { files: [{ deviceName: '' }, { deviceName: 'Pad' }] }, senderDeviceName: 'x' }, 'Pad'],
    ['then the first file-card block only', { richContent: [{ type: 'citations' }, { type: 'file_cards', data: { files: [{}] } }, { type: 'file_cards', data: { files: [{ deviceName: 'late' }] } }], sourceDeviceName: 'Src' }, 'Src'],
    ['a file-card entry', { richContent: [{ type: 'file_cards', data: { files: [{ deviceName: 'Phone' }] } }] }, 'Phone'],
    ['then the sender', { senderDeviceName: 'Sender' }, 'Sender'],
    ['nothing named', { fileList: { files: 'bad' } }, undefined],
  ])('%s', (_, metadata, expected) => {
    expect(resolveRemoteSourceDeviceName(metadata)).toBe(expected);
  });
});

describe('the dragged strip scrollbar', () => {
  it('maps the pointer fraction of the track, clamped, onto what can scroll', () => {
    const track = { left: 100, width: 200 };
    const content = { scrollWidth: 1000, clientWidth: 400 };
    // (200 - 100) / 200 is half the track, and half of 1000 - 400 is 300.
    expect(stripScrollPosition(200, track, content)).toBe(300);
    expect(stripScrollPosition(50, track, content)).toBe(0);
    expect(stripScrollPosition(900, track, content)).toBe(600);
    // Content narrower than its view has nothing to scroll, so the result is 0 and not half of
    // -100.
    expect(stripScrollPosition(200, track, { scrollWidth: 300, clientWidth: 400 })).toBe(0);
  });
});

describe('the action of a card', () => {
  it('an unavailable card offers nothing but its disabled glyph, even with a local path', () => {
    expect(fileCardActionKind({ name: 'a', path: '/a', transferPhase: 'unavailable' })).toBe('unavailable');
    expect(fileCardActionKind({ name: 'a', path: '/a', transferPhase: 'pending' })).toBe('cancel');
    expect(fileCardActionKind({ name: 'a', path: 'https://x/a', deviceId: 'd' })).toBe('none');
  });
});
