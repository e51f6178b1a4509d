/**
 * The rotated content box: an odd number of clockwise quarter turns makes it
 * as wide as the viewport is high and as high as it is wide, centred.
 */
export function rotationStyle(quarterTurns: number): { width: string; height: string; transform: string } {
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
  const odd = turns % 2 === 1;
  return {
    width: odd ? '100vh' : '100vw',
    height: odd ? '100vw' : '100vh',
    transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
  };
}
