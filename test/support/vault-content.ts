// The persistent area written by generation `n` of the vault crash test: the
// size varies with `n`, so a vault mixing two generations cannot pass as one.
export function vaultContent(n: number): { token: string; refreshToken: string } {
  const length = 40000 + ((n * 7919) % 160000);
  const unit = `${n.toString(36)}-`;
  return { token: String(n), refreshToken: unit.repeat(Math.ceil(length / unit.length)).slice(0, length) };
}
