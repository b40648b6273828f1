import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Digits are drawn from strokes of our own (in a 10 × 16 box) rather than from a font, so the
 * picture does not depend on which fonts a machine has, and every point of a stroke can be bent.
 */
const DIGIT_STROKES: Record<string, string> = {
  '0': 'M5 1 C1 1 1 15 5 15 C9 15 9 1 5 1 Z',
  '1': 'M2.5 4 L5.5 1 L5.5 15 M2.5 15 L8.5 15',
  '2': 'M1.5 4.5 C1.5 0 9 0 8.5 5 C8 8 3 11 1.5 15 L9 15',
  '3': 'M1.5 3.5 C2.5 0 8.5 0 8.5 4 C8.5 6.5 6.5 7.5 4 7.5 C10.5 7.5 10 15 5 15 C3 15 1.8 14 1.2 12.5',
  '4': 'M7 15 L7 1 L1 11 L9.5 11',
  '5': 'M8.5 1 L2.5 1 L1.8 7.5 C3 6.3 4 6 5 6 C10 6 10 15 5 15 C3 15 1.8 14 1.2 13',
  '6': 'M8 2 C4 0 1 4 1 10 C1 16 9 16 9 10.5 C9 6 2 5.5 1 10',
  '7': 'M0.5 1.5 L9.5 1.5 C7 5.5 5 10 4.5 15',
  '8': 'M5 8 C1 8 1.5 1 5 1 C8.5 1 9 8 5 8 C0.5 8 0.5 15 5 15 C9.5 15 9.5 8 5 8 Z',
  '9': 'M9 6 C8 10.5 1 10 1 5.5 C1 0 9 0 9 6 C9 12 6 16 2 14',
};

const WIDTH = 180;
const HEIGHT = 80;
const GLYPH_WIDTH = 10;
const GLYPH_HEIGHT = 16;
const CURVE_STEPS = 14;

type Point = [number, number];

/**
 * Includes low but not high, so a floored lightness of [88, 96] gives 88 to 95.
 */
function between(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

function cubicPoints(from: Point, c1: Point, c2: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps }, (_, index) => {
    const t = (index + 1) / steps;
    const u = 1 - t;
    const weights = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
    const along = (axis: 0 | 1) =>
      weights[0] * from[axis] + weights[1] * c1[axis] + weights[2] * c2[axis] + weights[3] * to[axis];
    return [along(0), along(1)];
  });
}

/** The strokes of a digit as polylines, curves flattened, in its 10 × 16 box. */
function polylinesOf(path: string): Point[][] {
  const tokens = path.match(/[MLCZ]|[\d.]+/g) ?? [];
  const take = (): Point => [Number(tokens.shift()), Number(tokens.shift())];
  const lines: Point[][] = [];
  let line: Point[] = [];
  while (tokens.length > 0) {
    const command = tokens.shift();
    const at = line[line.length - 1] ?? [0, 0];
    if (command === 'M') {
      line = [take()];
      lines.push(line);
    } else if (command === 'L') {
      line.push(take());
    } else if (command === 'C') {
      line.push(...cubicPoints(at, take(), take(), take(), CURVE_STEPS));
    } else if (command === 'Z') {
      line.push(line[0]);
    }
  }
  return lines;
}

const GLYPHS: Record<string, Point[][]> = Object.fromEntries(
  Object.entries(DIGIT_STROKES).map(([digit, path]) => [digit, polylinesOf(path)]),
);

/** A smooth random bend of the whole picture: waves down the columns and across the rows. */
function randomWarp(): (point: Point) => Point {
  const wave = () => {
    const [amplitude, length, phase] = [between(2, 3.5), between(60, 120), between(0, 2 * Math.PI)];
    return (t: number) => amplitude * Math.sin((2 * Math.PI * t) / length + phase);
  };
  const [down, downFaster, across] = [wave(), wave(), wave()];
  return ([x, y]) => [x + across(y * 1.5), y + down(x) + downFaster(x * 1.7)];
}

/** Where each digit stands: touching or overlapping its neighbours, the row anywhere across. */
function layOut(digits: string) {
  const glyphs = [...digits].map((digit) => ({
    digit,
    scale: between(2.6, 3.4),
    squeeze: between(0.85, 1.05),
    angle: between(-0.35, 0.35),
    rise: between(-7, 7),
    left: 0,
  }));
  const advances = glyphs.map(({ scale }) => scale * GLYPH_WIDTH * between(0.86, 1.04));
  const lastWidth = glyphs[glyphs.length - 1].scale * GLYPH_WIDTH;
  const row = advances.slice(0, -1).reduce((sum, advance) => sum + advance, 0) + lastWidth;
  const rowLeft = between(6, Math.max(6, WIDTH - 6 - row));
  let left = rowLeft;
  glyphs.forEach((glyph, index) => {
    glyph.left = left;
    left += advances[index];
  });
  return { glyphs, rowLeft, row };
}

type Stroke = { points: Point[]; width: number };

/** Every stroke of the picture, digits and noise alike, placed and bent, all in one width. */
function strokesOf(glyphs: ReturnType<typeof layOut>['glyphs']): Stroke[] {
  const warp = randomWarp();
  const width = between(3, 3.8);
  const strokes: Stroke[] = [];
  for (const { digit, scale, squeeze, angle, rise, left } of glyphs) {
    const centre: Point = [left + (scale * GLYPH_WIDTH) / 2, HEIGHT / 2 + rise];
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    const place = ([x, y]: Point): Point => {
      const dx = (x - GLYPH_WIDTH / 2) * scale * squeeze;
      const dy = (y - GLYPH_HEIGHT / 2) * scale;
      return warp([centre[0] + dx * cos - dy * sin, centre[1] + dx * sin + dy * cos]);
    };
    for (const line of GLYPHS[digit]) strokes.push({ points: line.map(place), width });
  }

  const from: Point = [between(-10, 30), between(10, HEIGHT - 10)];
  const bends: Point[] = [0, 1].map(() => [between(40, WIDTH - 40), between(0, HEIGHT)]);
  const to: Point = [between(WIDTH - 30, WIDTH + 10), between(10, HEIGHT - 10)];
  const curve = [from, ...cubicPoints(from, bends[0], bends[1], to, 24)].map(warp);
  strokes.push({ points: curve, width: width * between(0.85, 1) });

  for (let i = 0; i < 12; i += 1) {
    const start: Point = [between(0, WIDTH), between(0, HEIGHT)];
    const [angle, length] = [between(0, 2 * Math.PI), between(2, 7)];
    const end: Point = [start[0] + length * Math.cos(angle), start[1] + length * Math.sin(angle)];
    strokes.push({ points: [start, end], width });
  }
  return strokes;
}

function colour(lightness: [number, number], saturation: [number, number]): string {
  const [hue, s, l] = [between(0, 360), between(...saturation), between(...lightness)].map(Math.floor);
  return `hsl(${hue}, ${s}%, ${l}%)`;
}

/** The strokes over a ground of two colours, in one ink of four that changes along the strokes. */
function paint(
  ctx: SKRSContext2D,
  strokes: Stroke[],
  groundLightness: [number, number],
  inkLightness: [number, number],
) {
  const ground = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  ground.addColorStop(0, colour(groundLightness, [30, 70]));
  ground.addColorStop(1, colour(groundLightness, [30, 70]));
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  const ink = ctx.createLinearGradient(0, between(0, HEIGHT), WIDTH, between(0, HEIGHT));
  const stops = 4;
  for (let i = 0; i < stops; i += 1) ink.addColorStop(i / (stops - 1), colour(inkLightness, [55, 85]));
  ctx.strokeStyle = ink;
  for (const { points, width } of strokes) {
    ctx.lineWidth = width;
    ctx.beginPath();
    points.forEach(([x, y], index) => (index === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
  }
}

/** A slanted band across one or two of the digits, where the picture turns light on dark. */
function clipToBand(ctx: SKRSContext2D, rowLeft: number, row: number) {
  const [wide, lean] = [between(40, 60), between(-25, 25)];
  const left = rowLeft + between(0, Math.max(0, row - wide));
  ctx.beginPath();
  ctx.moveTo(left + lean, 0);
  ctx.lineTo(left + lean + wide, 0);
  ctx.lineTo(left - lean + wide, HEIGHT);
  ctx.lineTo(left - lean, HEIGHT);
  ctx.closePath();
  ctx.clip();
}

/**
 * A PNG of the digits, touching and overlapping at no fixed place, bent as a whole, in inks that
 * change along the strokes, crossed by a curve and dashes of the same ink and width, dark on light
 * but light on dark across a band: nothing to cut the digits apart by column, colour or width, and
 * no one threshold that keeps all of their ink.
 */
export async function drawCaptcha(digits: string): Promise<Buffer> {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const { glyphs, rowLeft, row } = layOut(digits);
  const strokes = strokesOf(glyphs);
  paint(ctx, strokes, [88, 95], [22, 38]);
  clipToBand(ctx, rowLeft, row);
  paint(ctx, strokes, [20, 32], [85, 95]);
  return canvas.encode('png');
}
