type Token = { kind: 'char'; char: string } | { kind: 'segment' } | { kind: 'any' };

function tokens(pattern: string): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] !== '*') out.push({ kind: 'char', char: pattern[i]! });
    else if (pattern[i + 1] === '*') {
      out.push({ kind: 'any' });
      i++;
    } else out.push({ kind: 'segment' });
  }
  return out;
}

/**
 * A path glob: "*" matches any run of characters within one path segment, "**" any run across
 * segments, every other character itself. The pattern is run as a set of positions advanced one
 * path character at a time, so matching takes path length × pattern length steps at most and
 * never backtracks, whatever the pattern.
 */
export function compileGlob(pattern: string): (path: string) => boolean {
  const steps = tokens(pattern);
  const size = steps.length + 1;
  // A star may match nothing: a position before one also stands after it.
  const close = (set: Uint8Array) => {
    for (let i = 0; i < steps.length; i++) if (set[i] && steps[i]!.kind !== 'char') set[i + 1] = 1;
  };
  return (path) => {
    let current = new Uint8Array(size);
    let next = new Uint8Array(size);
    current[0] = 1;
    close(current);
    for (let at = 0; at < path.length; at++) {
      const char = path[at];
      next.fill(0);
      let alive = false;
      for (let i = 0; i < steps.length; i++) {
        if (!current[i]) continue;
        const step = steps[i]!;
        if (step.kind === 'char') {
          if (step.char === char) next[i + 1] = 1;
        } else if (step.kind === 'any' || char !== '/') next[i] = 1;
        else continue;
        alive = true;
      }
      if (!alive) return false;
      close(next);
      [current, next] = [next, current];
    }
    return current[steps.length] === 1;
  };
}
