import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  FastifyTypeProvider,
  RawServerDefault,
} from "fastify";
import { ErrorBody } from "@vokari/protocol";
import { z } from "zod";
import type { AppContext } from "../context";
import { parse } from "./validate";

/** Route schemas are the zod records of the protocol; handlers get their parsed types and reply in their shapes. */
export interface ZodProvider extends FastifyTypeProvider {
  validator: this["schema"] extends z.ZodType ? z.output<this["schema"]> : unknown;
  serializer: this["schema"] extends z.ZodType ? z.input<this["schema"]> : unknown;
}

export type Routes = FastifyPluginAsync<AppContext, RawServerDefault, ZodProvider>;

/** The answer of a route that replies 204 with no body. */
export const NO_CONTENT = { 204: z.undefined() } as const;

const sizedFields = new WeakMap<z.ZodType, string>();

/** A body whose `field` has a size limit of its own: exceeding it is 413 rather than 400. */
export function sizeLimited<T extends z.ZodType>(schema: T, field: string): T {
  sizedFields.set(schema, field);
  return schema;
}

/** A reply that does not match its route's schema: the server's fault, never sent as it is. */
class ReplyMismatch extends Error {
  constructor(url: string, issue: z.core.$ZodIssue | undefined) {
    const where = issue === undefined ? "" : ` at «${issue.path.map(String).join(".")}» (${issue.code})`;
    super(`reply of ${url} does not match its schema${where}`);
    this.name = "ReplyMismatch";
  }
}

const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => {
  const sized = sizedFields.get(schema);
  return (data) => {
    try {
      return { value: parse(schema, data, sized) };
    } catch (error) {
      return { error: error as Error };
    }
  };
};

const serializerCompiler: FastifySerializerCompiler<z.ZodType> =
  ({ schema, url }) =>
  (data) => {
    // Parsing also drops any field the record does not name.
    const result = schema.safeParse(data);
    if (!result.success) throw new ReplyMismatch(url, result.error.issues[0]);
    return JSON.stringify(result.data);
  };

/**
 * Before any route, so that every scope validates and serialises with the protocol's schemas. Refusals are
 * replies too: every route sends them in the shape of `ErrorBody`.
 */
export function installSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.addHook("onRoute", (route) => {
    const schema = route.schema ?? {};
    const response = (schema.response ?? {}) as Record<string, unknown>;
    route.schema = { ...schema, response: { "4xx": ErrorBody, "5xx": ErrorBody, ...response } };
  });
}
