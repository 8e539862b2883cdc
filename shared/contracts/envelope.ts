import { Type, type Static, type TSchema } from 'typebox'

// The reply envelope of every endpoint. A route's response schema is `envelope(X)`, so Fastify
// serialises `data` with X and sends no field X does not list; refusals carry `data: null`.

export const envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) })

/** `data` of a paged list */
export const Page = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer() })
/** `data` of a paged list of records of type T, for code that handles any list */
export type PageResult<T> = Omit<Static<ReturnType<typeof Page<TSchema>>>, 'list'> & { list: T[] }

/** what an action answers when it has nothing more to say */
export const Done = Type.Boolean()

/** `response` of a route: its envelope for HTTP 200, the only status the API answers with */
export const replies = <T extends TSchema>(data: T) => ({ 200: envelope(data) })
