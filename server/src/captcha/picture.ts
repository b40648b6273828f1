/*
 * Paints a string of digits into a PNG in layers: a pale ground, dots, the digits, then curves,
 * each layer over the one before. Positions, angles, sizes and colours are drawn at random on each
 * call, so the same digits give a different picture every time.
 */
import { createCanvas, Path2D } from '@napi-rs/canvas';

/**
 * Digits are drawn from strokes of our own (in a 10 × 16 box) rather than from a font,
 * so the picture does not depend on which fonts a machine has.
 */
const DIGIT_STROKES: Record<string, string> = {
  '0': 'M5 1 C1 1 1 15 5 15 C9 15 9 1 5 1 Z',
  '1': 'M2.5 4 L5.5 1 L5.5 15 M2.5 15 L8.5 15',
  '2': 'M1.5 4.5 C1.5 0 9 0 8.5 5 C8 8 3 11 1.5 15 L9 15',
  '3': 'M1.5 1.5 L8.5 1.5 L4.5 6.5 C10 6.5 10 15 5 15 C3 15 1.8 14 1.2 13',
  '4': 'M7 15 L7 1 L1 11 L9.5 11',
  '5': 'M8.5 1 L2.5 1 L1.8 7.5 C3 6.3 4 6 5 6 C10 6 10 15 5 15 C3 15 1.8 14 1.2 13',
  '6': 'M8 2 C4 0 1 4 1 10 C1 16 9 16 9 10.5 C9 6 2 5.5 1 10',
  '7': 'M1 1 L9 1 L4 15',
  '8': 'M5 8 C1 8 1.5 1 5 1 C8.5 1 9 8 5 8 C0.5 8 0.5 15 5 15 C9.5 15 9.5 8 5 8 Z',
  '9': 'M9 6 C8 10.5 1 10 1 5.5 C1 0 9 0 9 6 C9 12 6 16 2 14',
};

const WIDTH = 180;
const HEIGHT = 80;

/**
 * Includes low but not high, so a floored lightness of [88, 96] gives 88 to 95.
 */
function between(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

function colour(lightness: [number, number]): string {
  return `hsl(${Math.floor(between(0, 360))}, ${Math.floor(between(40, 80))}%, ${Math.floor(between(...lightness))}%)`;
}

/** A PNG of the digits over a pale ground, crossed by curves and speckled with dots. */
export async function drawCaptcha(digits: string): Promise<Buffer> {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour([88, 96]);
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  for (let i = 0; i < 80; i += 1) {
    ctx.fillStyle = colour([40, 80]);
    ctx.fillRect(between(0, WIDTH), between(0, HEIGHT), 2, 2);
  }

  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Four digits get slots of 45 pixels, centred at 22.5, 67.5, 112.5 and 157.5 before the random
  // shift.
  const slot = WIDTH / digits.length;
  [...digits].forEach((digit, index) => {
    const scale = between(2.4, 3.0);
    ctx.save();
    // Canvas transforms act on the strokes in reverse order: the box is first centred on the
    // origin by (-5, -8), then scaled, turned and moved to its slot. Turning before centring would
    // swing the digit around its corner.
    ctx.translate(slot * index + slot / 2 + between(-5, 5), HEIGHT / 2 + between(-6, 6));
    ctx.rotate(between(-0.35, 0.35));
    ctx.scale(scale * between(0.85, 1.1), scale);
    ctx.translate(-5, -8);
    ctx.strokeStyle = colour([15, 40]);
    // In box units, so the scale widens it too: 1.3 at scale 2.4 is about 3 pixels.
    ctx.lineWidth = between(1.3, 1.8);
    ctx.stroke(new Path2D(DIGIT_STROKES[digit]));
    ctx.restore();
  });

  for (let i = 0; i < 4; i += 1) {
    ctx.strokeStyle = colour([30, 60]);
    ctx.lineWidth = between(1, 2.5);
    ctx.beginPath();
    ctx.moveTo(0, between(0, HEIGHT));
    ctx.bezierCurveTo(
      between(0, WIDTH),
      between(0, HEIGHT),
      between(0, WIDTH),
      between(0, HEIGHT),
      WIDTH,
      between(0, HEIGHT),
    );
    ctx.stroke();
  }
  return canvas.encode('png');
}
