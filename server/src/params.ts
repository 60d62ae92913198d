import { TransformKind, type StaticDecode, type TObject, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { HasTransform, TransformDecodeError } from '@sinclair/typebox/value'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { OutOfRange } from '@capmora/contract/params'

/*
 * Reading a route's declared parameters (their pieces, which accept what the app really sends, live with the
 * records in @capmora/contract).
 */
export { CodeId, Degrees, IntText, MAX_PARAM_NUMBER, NumText, OneTimeCode, Phone, Text, UserUuid, type NumberOptions } from '@capmora/contract/params'

export type ParamsOf<S extends TObject> = StaticDecode<S>

export type ReadResult<S extends TObject> = { ok: true; params: ParamsOf<S> } | { ok: false; msg: string }

/** The declared parameters as the request sent them, not yet checked. */
export type SentParams = Readonly<Record<string, unknown>>

export interface ParamReader<S extends TObject> {
  read(query: unknown, body: unknown): ReadResult<S>
  /** The declared parameters from the query and the body, or null for a body that is no set of parameters. */
  gather(query: unknown, body: unknown): SentParams | null
  /** `read` of what `gather` found (null: refused). */
  check(sent: SentParams | null): ReadResult<S>
  /**
   * The parameters `gather` found, in one text: two calls with the same text read the same parameters (or
   * the same refusal).
   */
  keyOf(sent: SentParams): string
  /** `keyOf` the parameters of a request; null for a body that is no set of parameters. */
  inputKey(query: unknown, body: unknown): string | null
}

// Never part of a JSON text, which writes control characters as escapes.
const KEY_SEPARATOR = '\u0000'

/**
 * Reads the declared parameters from the query and then the body (a body value wins), except the
 * `secret` ones, which are taken from the body only: a secret in a URL is already in somebody's log, so it
 * counts as missing. Undeclared parameters (such as the app's `p_name` tag) are left out.
 */
export function paramReader<S extends TObject>(schema: S, secret: readonly string[] = []): ParamReader<S> {
  const names = Object.keys(schema.properties)
  for (const name of secret) {
    if (!names.includes(name)) throw new Error(`secret parameter "${name}" is not declared in the route's schema`)
  }
  const secretNames = new Set(secret)
  const compiled = TypeCompiler.Compile(schema)
  const decoders = propertyDecoders(schema)

  /** The declared parameters from the query and the body, or null for a body that is no set of parameters. */
  function gather(query: unknown, body: unknown): Record<string, unknown> | null {
    if (body !== undefined && body !== null && !isRecord(body)) return null
    const fromQuery = isRecord(query) ? query : {}
    const fromBody = isRecord(body) ? body : {}
    const merged: Record<string, unknown> = {}
    for (const name of names) {
      if (Object.hasOwn(fromBody, name)) merged[name] = fromBody[name]
      else if (!secretNames.has(name) && Object.hasOwn(fromQuery, name)) merged[name] = fromQuery[name]
    }
    return merged
  }

  // An absent parameter is "", which no JSON text is, so it never meets one sent as null.
  const keyOf = (sent: SentParams) => names.map((name) => (sent[name] === undefined ? '' : JSON.stringify(sent[name]))).join(KEY_SEPARATOR)

  function check(sent: SentParams | null): ReadResult<S> {
    if (sent === null) return { ok: false, msg: '参数错误：请求内容格式不正确' }
    if (!compiled.Check(sent)) return { ok: false, msg: describeFirstError(schema, compiled.Errors(sent), sent) }
    if (decoders !== null) return decodeProperties(schema, sent, decoders)
    try {
      return { ok: true, params: compiled.Decode(sent) as ParamsOf<S> }
    } catch (error) {
      if (error instanceof TransformDecodeError && error.error instanceof OutOfRange) return { ok: false, msg: outOfRangeMsg(schema, error.path) }
      throw error
    }
  }

  return {
    gather,
    check,
    keyOf,
    read: (query, body) => check(gather(query, body)),
    inputKey(query, body) {
      const sent = gather(query, body)
      return sent === null ? null : keyOf(sent)
    },
  }
}

type Decoder = (value: unknown) => unknown

/**
 * The decoders of the properties that have one, when no decoder sits deeper than a property (every
 * schema built from the pieces above); else null, and the reader decodes through TypeBox.
 */
function propertyDecoders(schema: TObject): Array<[string, Decoder]> | null {
  const decoders: Array<[string, Decoder]> = []
  for (const [name, property] of Object.entries(schema.properties)) {
    const transform = (property as { [TransformKind]?: { Decode: Decoder } })[TransformKind]
    if (transform === undefined) {
      if (HasTransform(property, [])) return null
      continue
    }
    const inner = { ...property } as unknown as Record<symbol, unknown>
    delete inner[TransformKind]
    if (HasTransform(inner as unknown as TSchema, [])) return null
    decoders.push([name, transform.Decode])
  }
  return decoders
}

/**
 * Decodes checked parameters as TypeBox's decode of the whole object would (into a copy), without
 * checking them a second time or walking the schema.
 */
function decodeProperties<S extends TObject>(schema: S, sent: SentParams, decoders: Array<[string, Decoder]>): ReadResult<S> {
  const params: Record<string, unknown> = { ...sent }
  for (const [name, decode] of decoders) {
    if (params[name] === undefined) continue
    try {
      params[name] = decode(params[name])
    } catch (error) {
      if (error instanceof OutOfRange) return { ok: false, msg: outOfRangeMsg(schema, `/${name}`) }
      throw error
    }
  }
  return { ok: true, params: params as ParamsOf<S> }
}

function describeFirstError(schema: TObject, errors: Iterable<{ type: ValueErrorType; path: string; schema: TSchema }>, value: SentParams): string {
  for (const error of errors) {
    const name = error.path.split('/')[1] ?? ''
    const label = labelOf(schema, name)
    if (value[name] === undefined) return tidy(`参数错误：缺少${label}`)
    if (error.type === ValueErrorType.StringMaxLength) return tidy(`参数错误：${label}过长（最多 ${error.schema.maxLength} 个字符）`)
    return tidy(`参数错误：${label}格式不正确`)
  }
  return '参数错误'
}

function outOfRangeMsg(schema: TObject, path: string): string {
  return tidy(`参数错误：${labelOf(schema, path.split('/')[1] ?? '')}超出范围`)
}

function labelOf(schema: TObject, name: string): string {
  const field = schema.properties[name]
  return spaced(typeof field?.title === 'string' ? field.title : name)
}

/** Latin field names get a space on each side inside the Chinese sentence; Chinese labels do not. */
function spaced(label: string): string {
  return /^[\x00-\x7f]+$/.test(label) ? ` ${label} ` : label
}

function tidy(msg: string): string {
  return msg.replace('： ', '：').trim()
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
