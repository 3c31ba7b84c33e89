import Svg, { Path } from 'react-native-svg';

import { OrvColors } from '../core/app_theme';
import { creatorMarkStrokes, cubePathData } from './creator_mark';

/** The creator's mark: three outline cubes in the brand blue, painted by the native SVG view. */
export function CreatorMarkPainter({ width, height }: { width: number; height: number }) {
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} testID="creator-mark">
      {creatorMarkStrokes(width, height).map((cube, index) => (
        <Path key={index} d={cubePathData(cube)} {...STROKE} />
      ))}
    </Svg>
  );
}

const STROKE = {
  stroke: OrvColors.brand,
  strokeWidth: 1.6,
  strokeLinejoin: 'round',
  strokeLinecap: 'butt',
  fill: 'none',
} as const;
