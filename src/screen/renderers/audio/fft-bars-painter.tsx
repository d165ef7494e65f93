/*
 * Turns a frame of spectrum values into bar geometry and paints it on a canvas. The layout step
 * only computes: it clamps the values and settles sizes and colours, or answers no bars. The paint
 * step clears the area and draws that answer, and the component matches the canvas to its size on
 * the page before painting. Nothing is kept between paints, so each one starts from an empty
 * canvas.
 */
import { useLayoutEffect, useRef } from 'react';
import { cssColorOfArgb } from '../css-color';

// Up to 48 mirrored bars of the spectrum, from teal (silence) to violet
// (full), each with a soft glow behind it and a fainter reflection below the
// centre line.

export const maxBars = 48;
const lowColour = 0xff00bcd4;
const highColour = 0xffab47bc;
const baseLineColour = 0x4000bcd4;
const minBarHeight = 2;

export interface FftBar {
  readonly x: number;
  readonly width: number;
  /** Above the centre line; the reflection has the same height below it. */
  readonly height: number;
  readonly value: number;
  /** ARGB. */
  readonly colour: number;
}

export interface FftBarsLayout {
  readonly centre: number;
  readonly bars: readonly FftBar[];
}

/** Where the bars of `values` go in an area of `width` by `height`; none where they would not show. */
export function fftBarsLayout(values: ArrayLike<number>, width: number, height: number): FftBarsLayout {
  const centre = height / 2;
  // Values past the first 48 are dropped, not averaged: of 256 spectrum values only the lowest
  // frequencies show.
  const count = Math.min(values.length, maxBars);
  const maxHeight = centre * 0.85;
  if (count === 0 || maxHeight < minBarHeight) return { centre, bars: [] };
  const slot = width / count;
  // For 640 px and 48 values a slot is 13.33 px, its gap 2 px and its bar 11.33 px.
  const gap = Math.min(3, Math.max(1, slot * 0.15));
  const barWidth = slot - gap;
  if (barWidth < 1) return { centre, bars: [] };
  const bars: FftBar[] = [];
  for (let i = 0; i < count; i++) {
    const value = Math.min(1, Math.max(0, values[i] ?? 0));
    bars.push({ x: i * slot + gap / 2, width: barWidth, height: Math.min(maxHeight, Math.max(minBarHeight, value * maxHeight)), value, colour: blendArgb(lowColour, highColour, value) });
  }
  return { centre, bars };
}

export function paintFftBars(context: CanvasRenderingContext2D, values: ArrayLike<number>, width: number, height: number): void {
  context.clearRect(0, 0, width, height);
  const { centre, bars } = fftBarsLayout(values, width, height);
  if (bars.length === 0) return;
  for (const bar of bars) {
    // The save and restore pair keeps the blur to the glow; the bar and its reflection must be
    // drawn sharp.
    context.save();
    context.filter = 'blur(6px)';
    context.fillStyle = withAlpha(bar.colour, Math.trunc(bar.value * 60));
    context.beginPath();
    context.roundRect(bar.x - 2, centre - bar.height - 4, bar.width + 4, 2 * bar.height + 8, 4);
    context.fill();
    context.restore();
    context.fillStyle = cssColorOfArgb(bar.colour);
    context.beginPath();
    context.roundRect(bar.x, centre - bar.height, bar.width, bar.height, 2);
    context.fill();
    // A silent bar keeps an alpha of 40, a value of 0.5 gives 140, and from 0.8 on it stays at
    // 200.
    context.fillStyle = withAlpha(bar.colour, Math.min(200, Math.max(40, Math.trunc(bar.value * 200 + 40))));
    context.beginPath();
    context.roundRect(bar.x, centre, bar.width, bar.height, 2);
    context.fill();
  }
  context.fillStyle = cssColorOfArgb(baseLineColour);
  context.fillRect(0, centre - 0.5, width, 1);
}

/** Paints the bars again at every draw of the slot. */
export function FftBarsPainter({ bars, revision }: { readonly bars: Float32Array; readonly revision: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element === null || context === null || context === undefined) return;
    const { clientWidth: width, clientHeight: height } = element;
    // Setting a canvas size wipes its bitmap even when the number is the same, so only a real
    // change is written.
    if (element.width !== width) element.width = width;
    if (element.height !== height) element.height = height;
    paintFftBars(context, bars, width, height);
  }, [bars, revision]);
  return <canvas ref={canvas} className="fft-bars" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

function blendArgb(from: number, to: number, t: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * t) & 0xff;
  };
  // The shift by 24 makes the number negative from alpha 128 up; the last shift turns it back into
  // an unsigned one.
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function withAlpha(argb: number, alpha: number): string {
  return cssColorOfArgb(((alpha & 0xff) << 24) | (argb & 0xffffff));
}
