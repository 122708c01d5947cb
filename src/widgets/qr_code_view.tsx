// A QR code drawn with react-native-svg from the encoder's modules: one path of dark
// squares on a light square with the quiet zone around it, in both themes (a code
// must stay dark on light to scan).
import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

/** The modules of a QR code, as an encoder gives them. */
export interface QrModules {
  /** Modules per side. */
  size: number;
  /** Whether the module at row `y`, column `x` is dark. */
  isDark(x: number, y: number): boolean;
}

const quietZone = 4;

export function QrCodeView({
  modules,
  size,
  label,
  testID,
}: {
  modules: QrModules;
  size: number;
  label: string;
  testID?: string;
}) {
  const path = useMemo(() => {
    const parts: string[] = [];
    for (let y = 0; y < modules.size; y += 1) {
      for (let x = 0; x < modules.size; x += 1) {
        if (modules.isDark(x, y)) parts.push(`M${x + quietZone} ${y + quietZone}h1v1h-1z`);
      }
    }
    return parts.join('');
  }, [modules]);
  const side = modules.size + quietZone * 2;
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={label}
      testID={testID}
    >
      <Rect x={0} y={0} width={side} height={side} fill="#ffffff" />
      <Path d={path} fill="#000000" />
    </Svg>
  );
}
