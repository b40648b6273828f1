import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Digits are drawn from strokes of our own (in a 10 × 16 box) rather than from a font, so the
 * picture does not depend on which fonts a machine has, and so every point of a stroke can be
 * moved by the warp below.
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
const GLYPH_WIDTH = 10;
const GLYPH_HEIGHT = 16;
const CURVE_STEPS = 14;

type Point = [number, number];

function between(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

/** The strokes of a digit as polylines, curves flattened, in its 10 × 16 box. */
function polylinesOf(path: string): Point[][] {
  const tokens = path.match(/[MLCZ]|-?[\d.]+/g) ?? [];
  const lines: Point[][] = [];
  let line: Point[] = [];
  let at: Point = [0, 0];
  const numbers = (count: number) => tokens.splice(0, count).map(Number);
  while (tokens.length > 0) {
    const command = tokens.shift();
    if (command === 'M') {
      if (line.length > 1) lines.push(line);
      const [x, y] = numbers(2);
      at = [x!, y!];
      line = [at];
    } else if (command === 'L') {
      const [x, y] = numbers(2);
      at = [x!, y!];
      line.push(at);
    } else if (command === 'C') {
      const [x1, y1, x2, y2, x, y] = numbers(6) as [number, number, number, number, number, number];
      const [x0, y0] = at;
      for (let step = 1; step <= CURVE_STEPS; step += 1) {
        const t = step / CURVE_STEPS;
        const u = 1 - t;
        line.push([
          u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x,
          u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y,
        ]);
      }
      at = [x, y];
    } else if (command === 'Z') {
      line.push(line[0]!);
    }
  }
  if (line.length > 1) lines.push(line);
  return lines;
}

const GLYPHS = Object.fromEntries(
  Object.entries(DIGIT_STROKES).map(([digit, path]) => [digit, polylinesOf(path)]),
);

/** A smooth random bend of the whole picture: two waves across and one along. */
function randomWarp(): (point: Point) => Point {
  const waves = Array.from({ length: 3 }, () => ({
    amplitude: between(1.5, 3),
    length: between(60, 120),
    phase: between(0, 2 * Math.PI),
  }));
  const [downA, downB, across] = waves as [(typeof waves)[0], (typeof waves)[0], (typeof waves)[0]];
  const wave = (w: typeof downA, t: number) => w.amplitude * Math.sin((2 * Math.PI * t) / w.length + w.phase);
  return ([x, y]) => [x + wave(across, y * 1.5), y + wave(downA, x) + wave(downB, x * 1.7)];
}

function darkColour(): string {
  return `hsl(${Math.floor(between(0, 360))}, ${Math.floor(between(55, 85))}%, ${Math.floor(between(22, 38))}%)`;
}

function paleColour(): string {
  return `hsl(${Math.floor(between(0, 360))}, ${Math.floor(between(30, 70))}%, ${Math.floor(between(88, 95))}%)`;
}

/** Colours that change along the strokes, the same for digits and for the noise over them. */
function inkOf(ctx: SKRSContext2D): ReturnType<SKRSContext2D['createLinearGradient']> {
  const ink = ctx.createLinearGradient(0, between(0, HEIGHT), WIDTH, between(0, HEIGHT));
  const stops = 4;
  for (let i = 0; i < stops; i += 1) ink.addColorStop(i / (stops - 1), darkColour());
  return ink;
}

function strokeLine(ctx: SKRSContext2D, points: Point[]) {
  ctx.beginPath();
  points.forEach(([x, y], index) => (index === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.stroke();
}

/**
 * A PNG of the digits, touching and overlapping at no fixed place, bent as a whole, in inks that
 * change along the strokes, crossed by curves and dashes of the same ink and width.
 */
export async function drawCaptcha(digits: string): Promise<Buffer> {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  const ground = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  ground.addColorStop(0, paleColour());
  ground.addColorStop(1, paleColour());
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  const warp = randomWarp();
  const ink = inkOf(ctx);
  const width = between(3, 3.8);
  ctx.strokeStyle = ink;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';

  const scales = [...digits].map(() => between(2.9, 3.4));
  const advances = scales.map((scale) => scale * GLYPH_WIDTH * between(0.86, 1.0));
  const run = advances.slice(0, -1).reduce((sum, advance) => sum + advance, 0) + scales.at(-1)! * GLYPH_WIDTH;
  let left = between(6, Math.max(6, WIDTH - 6 - run));
  [...digits].forEach((digit, index) => {
    const scale = scales[index]!;
    const squeeze = between(0.85, 1.05);
    const angle = between(-0.3, 0.3);
    const centre: Point = [left + (scale * GLYPH_WIDTH) / 2, HEIGHT / 2 + between(-5, 5)];
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    const place = ([x, y]: Point): Point => {
      const dx = (x - GLYPH_WIDTH / 2) * scale * squeeze;
      const dy = (y - GLYPH_HEIGHT / 2) * scale;
      return warp([centre[0] + dx * cos - dy * sin, centre[1] + dx * sin + dy * cos]);
    };
    for (const line of GLYPHS[digit]!) strokeLine(ctx, line.map(place));
    left += advances[index]!;
  });

  // Noise a reader's eye passes over but a cut by colour or width cannot tell from the digits.
  for (let i = 0; i < 1; i += 1) {
    const from: Point = [between(-10, 30), between(10, HEIGHT - 10)];
    const to: Point = [between(WIDTH - 30, WIDTH + 10), between(10, HEIGHT - 10)];
    const bend = Array.from({ length: 2 }, () => [between(40, WIDTH - 40), between(0, HEIGHT)] as Point);
    ctx.lineWidth = width * between(0.6, 0.9);
    const curve: Point[] = [];
    for (let step = 0; step <= 24; step += 1) {
      const t = step / 24;
      const u = 1 - t;
      const [a, b] = bend as [Point, Point];
      curve.push([
        u * u * u * from[0] + 3 * u * u * t * a[0] + 3 * u * t * t * b[0] + t * t * t * to[0],
        u * u * u * from[1] + 3 * u * u * t * a[1] + 3 * u * t * t * b[1] + t * t * t * to[1],
      ]);
    }
    strokeLine(ctx, curve.map(warp));
  }
  ctx.lineWidth = width;
  for (let i = 0; i < 10; i += 1) {
    const [x, y] = [between(0, WIDTH), between(0, HEIGHT)];
    const angle = between(0, 2 * Math.PI);
    const length = between(2, 7);
    strokeLine(ctx, [
      [x, y],
      [x + length * Math.cos(angle), y + length * Math.sin(angle)],
    ]);
  }
  return canvas.encode('png');
}
