import nlp from 'compromise';

/*
 * compromise, with each match pattern parsed once: the brain asks the same
 * few dozen patterns of every line, and parsing a pattern costs several times
 * matching it.
 */

type Compiled = ReturnType<typeof nlp.parseMatch>;
const compiled = new Map<string, Compiled>();
const parsed = (pattern: unknown) => {
  if (typeof pattern !== 'string') return pattern;
  let found = compiled.get(pattern);
  if (!found) {
    found = nlp.parseMatch(pattern);
    compiled.set(pattern, found);
  }
  return found;
};

nlp.plugin({
  api(View: { prototype: Record<string, (...args: unknown[]) => unknown> }) {
    for (const method of ['match', 'has', 'not'] as const) {
      const original = View.prototype[method]!;
      View.prototype[method] = function (this: unknown, pattern: unknown, ...rest: unknown[]) {
        return original.call(this, parsed(pattern), ...rest);
      };
    }
  },
});

export default nlp;
