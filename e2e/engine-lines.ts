/** The engine's lines that hold `prefix`, each from `prefix` on, counted from the last `marker` in `output`. */
export function linesSince(output: string, marker: string, prefix: string): string[] {
  const from = output.lastIndexOf(marker);
  return (from < 0 ? '' : output.slice(from)).split('\n').filter((line) => line.includes(prefix)).map((line) => line.slice(line.indexOf(prefix)));
}
