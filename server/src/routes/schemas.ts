// Routes take their schemas from the contract's operation table. The type provider turns them into
// the request's query and body types and checks what a handler answers against the reply schema;
// at run time the reply serializer drops every member the contract does not list.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import { replyOf, type Operation } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'

/** Request members with a default are filled in by validation, so handlers see them as present. */
export type ContractProvider = JsonSchemaToTsProvider

type RequestSchema<O> = (O extends { params: infer P } ? { params: P } : unknown) &
  (O extends { query: infer Q } ? { querystring: Q } : unknown) &
  (O extends { body: infer B } ? { body: B } : unknown)

type ReplySchema<O> = O extends { data: infer D extends object } ? { response: { 200: ReturnType<typeof replyOf<D>> } } : unknown

export type RouteSchema<O extends Operation> = RequestSchema<O> & ReplySchema<O>

/** The route schema of one operation: its request schemas and its success reply (none for a file). */
export function schemaOf<const O extends Operation>(op: O): RouteSchema<O> {
  const o: Record<string, unknown> = op
  return {
    ...('params' in o ? { params: o.params } : {}),
    ...('query' in o ? { querystring: o.query } : {}),
    ...('body' in o ? { body: o.body } : {}),
    ...('data' in o ? { response: { 200: replyOf(o.data as object) } } : {}),
  } as unknown as RouteSchema<O>
}

/** The app's routes, typed from their schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<ContractProvider>()
}

export { toFlag } from '../db/flags'

export function pageOffset(q: { pageNum: number; pageSize: number }): number {
  return (q.pageNum - 1) * q.pageSize
}
