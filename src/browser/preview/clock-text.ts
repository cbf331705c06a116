// The clock text of a moment of the video: whole minutes, ":", and whole
// seconds in two digits. Hours are not split off, so 3725 s reads 62:05.

export function clockText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
