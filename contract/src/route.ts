import type { z } from 'zod/mini';

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/**
 * One route of the service: where it is, what it takes and what it answers. `path` names its
 * parameters as `:name`; `body` and `query` are the wire shapes the service checks; `answer` is what
 * the service sends and what the app parses (a 2xx whose body does not parse is a failure, not data).
 */
export interface Route<
  M extends Method = Method,
  P extends string = string,
  B extends z.ZodMiniType | undefined = z.ZodMiniType | undefined,
  Q extends z.ZodMiniType | undefined = z.ZodMiniType | undefined,
  A extends z.ZodMiniType = z.ZodMiniType,
> {
  readonly method: M;
  readonly path: P;
  readonly body: B;
  readonly query: Q;
  readonly answer: A;
}

export function route<
  const M extends Method,
  const P extends string,
  A extends z.ZodMiniType,
  B extends z.ZodMiniType | undefined = undefined,
  Q extends z.ZodMiniType | undefined = undefined,
>(r: { method: M; path: P; answer: A; body?: B; query?: Q }): Route<M, P, B, Q, A> {
  return { method: r.method, path: r.path, answer: r.answer, body: r.body as B, query: r.query as Q };
}

/** What the service answers, as the app holds it once parsed. */
export type AnswerOf<R extends Route> = z.output<R['answer']>;
/** What the service's handler hands back to be sent (before the answer's own transforms). */
export type AnswerIn<R extends Route> = z.input<R['answer']>;
/** The body the app sends. */
export type BodyOf<R extends Route> = R['body'] extends z.ZodMiniType ? z.input<R['body']> : undefined;
/** The query the app sends. */
export type QueryOf<R extends Route> = R['query'] extends z.ZodMiniType ? z.input<R['query']> : undefined;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters a route names, each as text. */
export type ParamsOf<R extends Route> = { [K in ParamNames<R['path']>]: string | number };

/** The route's path with its parameters filled in, each encoded as one path segment. */
export function pathOf<R extends Route>(r: R, params: ParamsOf<R>): string {
  const values = params as Record<string, string | number>;
  return r.path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${r.method} ${r.path}: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
}

/** Fastify's form of the path (the same `:name` syntax). */
export const servicePath = (r: Route): string => r.path;
