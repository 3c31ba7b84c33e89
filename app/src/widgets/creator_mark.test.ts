/*
 * Pins the geometry of the three cubes on a 30 × 30 canvas, then the path text made from them.
 */
import { creatorMarkStrokes, cubePathData } from './creator_mark';

/**
 * The smallest box around the points of all three strokes of a cube; line width is not counted.
 */
function bounds(cube: ReturnType<typeof creatorMarkStrokes>[number]) {
  const points = cube.flatMap((stroke) => stroke.points);
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

describe('the creator mark on a 30 × 30 canvas', () => {
  const cubes = creatorMarkStrokes(30, 30);

  // Upper cube: half-width 0.24 × 30 = 7.2 around x = 15 gives 7.8 to 22.2; from 2.4, the bottom
  // is 2.4 + 10.8 + 3.456 = 16.656.
  test.each([
    ['upper', 0, { minX: 7.8, maxX: 22.2, minY: 2.4, maxY: 16.656 }],
    ['lower left', 1, { minX: 0.3, maxX: 14.7, minY: 15.6, maxY: 29.856 }],
    ['lower right', 2, { minX: 15.3, maxX: 29.7, minY: 15.6, maxY: 29.856 }],
  ])('the %s cube stays inside the canvas', (_name, index, expected) => {
    const box = bounds(cubes[index]!);
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
      expect(box[key]).toBeCloseTo(expected[key], 3);
    }
  });

  test('each cube is one closed top face and two open edge runs', () => {
    for (const cube of cubes) {
      // The last run has three points because the run before it already draws the shared middle
      // edge.
      expect(cube.map((stroke) => [stroke.closed, stroke.points.length])).toEqual([
        [true, 4],
        [false, 4],
        [false, 3],
      ]);
    }
  });

  test('the upper cube as path data', () => {
    expect(cubePathData(cubes[0]!)).toBe(
      'M15 2.4 L22.2 5.856 L15 9.312 L7.8 5.856 Z M7.8 5.856 L7.8 13.2 L15 16.656 L15 9.312 M22.2 5.856 L22.2 13.2 L15 16.656',
    );
  });
});
