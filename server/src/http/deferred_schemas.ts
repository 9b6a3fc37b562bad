// Fastify compiles every route's validators and serializers before it listens: a few hundred milliseconds of
// Ajv and fast-json-stringify that a restart would wait for. Here each is compiled on its first use instead,
// with Fastify's own compilers and options, and what has not been used yet is compiled one per event-loop
// turn once the server listens, so neither the start nor a first request waits for all of them.
import { createRequire } from 'node:module';
import type ajvCompiler from '@fastify/ajv-compiler';
import type { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

// Loaded on the first compile: Ajv alone is some 80 modules.
const require = createRequire(import.meta.url);

declare module 'fastify' {
  interface FastifyInstance {
    /** Compiles every route schema no request has needed yet (tests, and the turns after listening). */
    compileSchemas(): Promise<void>;
  }
}

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type ValidatorFactory = NonNullable<Factories['buildValidator']>;
type SerializerFactory = NonNullable<Factories['buildSerializer']>;

interface Validate {
  (data: unknown, context?: unknown): unknown;
  errors?: unknown;
  schemaEnv?: unknown;
}

export interface DeferredSchemas {
  compilersFactory: Factories;
  /** Compiles, one per turn, whatever no request has needed yet; resolves once none is left. */
  compileRest(): Promise<void>;
  /** compileRest a moment after the server listens, leaving its first requests (the probes) the turns. */
  compileSoon(log: FastifyBaseLogger): void;
}

const compileAfterMs = 1_000;

export function deferredSchemas(): DeferredSchemas {
  const waiting = new Set<() => void>();

  /** `make` once, on the first call of what it makes or when the rest is compiled. */
  function later<T>(make: () => T): () => T {
    let made: T | undefined;
    const get = () => {
      if (made === undefined) {
        waiting.delete(get);
        made = make();
      }
      return made;
    };
    waiting.add(get);
    return get;
  }

  const buildValidator: ValidatorFactory = (externalSchemas, ajvOptions) => {
    // The Ajv instance itself (its meta-schemas) is made on the first compile too.
    const compiler = later(() => {
      const validators = require('@fastify/ajv-compiler') as typeof ajvCompiler;
      return validators()(externalSchemas, ajvOptions);
    });
    return (route) => {
      const compiled = later(() => compiler()(route) as Validate);
      const validate: Validate = (data, context) => {
        const check = compiled();
        const result = check(data, context);
        validate.errors = check.errors;
        return result;
      };
      // Fastify hands Ajv's functions the value's parent (so coercion can replace a request's whole
      // query) only when they carry this mark; these functions are always Ajv's.
      validate.schemaEnv = true;
      return validate as ReturnType<ReturnType<ValidatorFactory>>;
    };
  };

  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    const compiler = later(() => {
      const serializers = require('@fastify/fast-json-stringify-compiler') as {
        SerializerSelector: typeof SerializerSelector;
      };
      return serializers.SerializerSelector()(externalSchemas, options);
    });
    return (route) => {
      const compiled = later(() => compiler()(route));
      return (payload: unknown) => compiled()(payload);
    };
  };

  async function compileRest() {
    while (waiting.size > 0) {
      const [next] = waiting;
      next!();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  return {
    compilersFactory: { buildValidator, buildSerializer },
    compileRest,
    compileSoon(log) {
      setTimeout(() => {
        compileRest().catch((error: unknown) => log.error({ err: error }, 'a route schema does not compile'));
      }, compileAfterMs).unref();
    },
  };
}
