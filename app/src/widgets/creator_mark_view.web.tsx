import { OrvColors } from '../core/app_theme';
import { creatorMarkStrokes, cubePathData } from './creator_mark';

/**
 * The creator's mark on the web: the browser paints the same SVG paths itself, so the web build
 * does without the SVG library for this one drawing.
 */
export function CreatorMarkPainter({ width, height }: { width: number; height: number }) {
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} data-testid="creator-mark">
      {creatorMarkStrokes(width, height).map((cube, index) => (
        <path
          key={index}
          d={cubePathData(cube)}
          stroke={OrvColors.brand}
          strokeWidth={1.6}
          strokeLinejoin="round"
          strokeLinecap="butt"
          fill="none"
        />
      ))}
    </svg>
  );
}
