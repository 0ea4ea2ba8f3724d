import AjvCompiler, { type ValidatorCompiler, type ValidatorFactory } from '@fastify/ajv-compiler';

type Validate = ReturnType<ValidatorCompiler>;

/**
 * fastify's own validators, each compiled at its route's first request instead of all at start
 * (ajv's code generation for every route schema is a good part of a start). The validator is the
 * same function; fastify reads `schemaEnv` and `errors` from it, so both come from the real one.
 */
export function lazyValidators(): ValidatorFactory {
  const build = AjvCompiler();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      let validate: Validate | undefined;
      const real = (): Validate => (validate ??= compile(route));
      const lazy = (data: unknown, context?: Parameters<Validate>[1]) => real()(data, context);
      Object.defineProperties(lazy, {
        schemaEnv: { get: () => real().schemaEnv },
        errors: { get: () => real().errors },
      });
      return lazy as unknown as Validate;
    };
  };
}
