/*
 * Checks the contrast formula against known ratios, then holds each edition's theme to the minimum
 * contrasts for focus rings and text. focusRings and texts turn a theme into rows of label,
 * foreground and background, and each row runs as its own test. The themes are created while tests
 * are collected, so one that throws fails the whole file. The last test needs no theme and sweeps
 * a grid of colours instead.
 */
import { describe, expect, it } from 'vitest';
import { createWendrelConfig, WendrelType } from '../models/wendrel_config';
import { contrastRatio, minimumFocusContrast, minimumTextContrast } from './contrast';
import type { DefaultTheme } from './default_theme';

const white = 0xffffffff;
const black = 0xff000000;

describe('contrastRatio', () => {
  it.each([
    [white, black, 21],
    [black, white, 21],
    [0xff767676, white, 4.54],
    [0xff932e27, 0xff2e552d, 1.08],
    [white, white, 1],
  ])('%s against %s is %s', (a, b, ratio) => {
    // Two digits means within 0.005. The first two rows swap the same pair, so the ratio must not
    // depend on argument order.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

/** Each focus ring and the backgrounds it is drawn on (toolkit.css picks the ring per surface). */
function focusRings(theme: DefaultTheme): [string, number, number][] {
  return [
    ['a white surface: cards, dialogs, the bottom bar, the action row', theme.focusColor, white],
    ['the page background', theme.focusColor, theme.backgroundColor],
    ["the notifications screen's note", theme.focusColor, 0xfffff8e1],
    ['the app bar', theme.focusOnColourColor, theme.themeData.appBarColor],
    [
      'the grey app bar of the notifications and search screens',
      theme.focusOnColourColor,
      theme.settingsAppBarBackgroundColor,
    ],
    ["the main colour: the notification dialog's bar", theme.focusOnColourColor, theme.mainColor],
  ];
}

/** Text and what it is written on. */
function texts(theme: DefaultTheme): [string, number, number][] {
  const onBar = theme.themeData.appBarForegroundColor;
  return [
    ['app bar titles and actions', onBar, theme.themeData.appBarColor],
    ['grey app bars and heading bands ("CLEAR", "Featured")', onBar, theme.settingsAppBarBackgroundColor],
    ["the search field's hint on its background", theme.textBoxHint, theme.backgroundColor],
    ['the tagline words on their band', white, theme.mainColor],
    ['text buttons and links in the main colour', theme.mainColor, white],
  ];
}

const editions = WendrelType.values.map((type) => [
  type.name,
  createWendrelConfig({ VITE_WENDREL_EDITION: type.name }).theme,
]) as [string, DefaultTheme][];

describe.each(editions)('the %s edition', (_, theme) => {
  it.each(focusRings(theme))('draws a focus ring of 3:1 or more on %s', (_surface, ring, background) => {
    expect(contrastRatio(ring, background)).toBeGreaterThanOrEqual(minimumFocusContrast);
  });

  it.each(texts(theme))('gives %s a contrast of 4.5:1 or more', (_text, colour, background) => {
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(minimumTextContrast);
  });
});

it('draws the ring over pictures in white and black, so one of them contrasts 3:1 with any colour beneath', () => {
  let worst = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 256; r += 5) {
    for (let g = 0; g < 256; g += 5) {
      for (let b = 0; b < 256; b += 5) {
        // The bitwise OR yields a negative signed number, which does not matter because the
        // luminance code shifts with >>> and masks each channel to 8 bits.
        const beneath = 0xff000000 | (r << 16) | (g << 8) | b;
        // Takes the better of the two rings for this colour and keeps the lowest such value. On
        // black, white gives 21 and black 1, so 21 counts; the low point lies near luminance 0.18,
        // where both give about 4.6.
        worst = Math.min(worst, Math.max(contrastRatio(white, beneath), contrastRatio(black, beneath)));
      }
    }
  }
  expect(worst).toBeGreaterThanOrEqual(minimumFocusContrast);
});
