export interface Point {
  x: number;
  y: number;
}

/** One stroked part of a cube: a polyline, closed or open. */
export interface Stroke {
  points: Point[];
  closed: boolean;
}

/**
 * Three outline cubes in isometric view, stacked as a pyramid (one on top, two below), on a
 * w × h canvas. Upper cube first, then lower left, then lower right.
 */
export function creatorMarkStrokes(w: number, h: number): Stroke[][] {
  const x = 0.24 * w;
  const corners: Point[] = [
    { x: 0.5 * w, y: 0.08 * h },
    { x: 0.25 * w, y: 0.52 * h },
    { x: 0.75 * w, y: 0.52 * h },
  ];
  return corners.map(({ x: cx, y: cy }) => {
    const a = 0.48 * x;
    const b = cy + a;
    const d = cy + 1.5 * x;
    return [
      {
        closed: true,
        points: [
          { x: cx, y: cy },
          { x: cx + x, y: b },
          { x: cx, y: b + a },
          { x: cx - x, y: b },
        ],
      },
      {
        closed: false,
        points: [
          { x: cx - x, y: b },
          { x: cx - x, y: d },
          { x: cx, y: d + a },
          { x: cx, y: b + a },
        ],
      },
      {
        closed: false,
        points: [
          { x: cx + x, y: b },
          { x: cx + x, y: d },
          { x: cx, y: d + a },
        ],
      },
    ];
  });
}

/** SVG path data of one cube: its three parts in one path, stroked once. */
export function cubePathData(cube: Stroke[]): string {
  return cube
    .map(({ points, closed }) => {
      const [first, ...rest] = points;
      if (!first) return '';
      const moves = [
        `M${round(first.x)} ${round(first.y)}`,
        ...rest.map((p) => `L${round(p.x)} ${round(p.y)}`),
      ];
      return moves.join(' ') + (closed ? ' Z' : '');
    })
    .join(' ');
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
