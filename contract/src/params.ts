import { Type, type StringOptions, type TSchema } from '@sinclair/typebox'

/*
 * The app sends every call as GET with its parameters in the query, and secrets as a POST form. A route
 * declares its parameters once as a TypeBox object built from the pieces below; the pieces accept what the
 * app really sends ("" for an empty number, numbers as text) and hand the route plain values.
 */

/** Text of at most `maxLength` characters. `title` names the field in refusals ("缺少手机号"). */
export function Text(maxLength: number, options: StringOptions = {}) {
  return Type.String({ maxLength, ...options })
}

// Bounded so that every accepted text is an exact JavaScript number.
const NUMBER_TEXT = '^-?\\d{1,15}(\\.\\d{1,6})?$'
const INTEGER_TEXT = '^-?\\d{1,15}$'

/** The widest range of a number parameter: what 15 digits hold, as text or as a JSON number alike. */
export const MAX_PARAM_NUMBER = 999_999_999_999_999

export interface NumberOptions {
  /** Names the field in refusals. */
  title?: string
  /** The smallest and largest accepted value; a value outside is refused ("参数错误：页码超出范围"). */
  minimum?: number
  maximum?: number
}

/** Thrown while decoding a number outside its field's range; the reader turns it into a refusal. */
export class OutOfRange extends Error {}

function numberParam(numberSchema: TSchema, textPattern: string, { minimum = -MAX_PARAM_NUMBER, maximum = MAX_PARAM_NUMBER, ...options }: NumberOptions) {
  return Type.Transform(Type.Union([numberSchema, Type.String({ pattern: textPattern }), Type.Literal('')], options))
    .Decode((value): number | null => {
      if (value === '') return null
      const number = Number(value)
      if (!(number >= minimum && number <= maximum)) throw new OutOfRange()
      return number
    })
    .Encode((value) => (value === null ? '' : value))
}

/** A number, a number written as text, or "" (no number); decoded to a number, or null for "". */
export function NumText(options: NumberOptions = {}) {
  return numberParam(Type.Number(), NUMBER_TEXT, options)
}

/** Like `NumText`, for whole numbers (ids, counts, status codes). */
export function IntText(options: NumberOptions = {}) {
  return numberParam(Type.Integer(), INTEGER_TEXT, options)
}

// A position comes as the phone's floating-point text, with as many decimals as the fix had.
const DEGREES_TEXT = '^-?\\d{1,3}(\\.\\d{1,17})?$'

/**
 * A latitude or longitude in degrees: a number, its text with any number of decimals, or "" (none). Held
 * to what three digits before the point hold; whether it is a place on Earth is the caller's question.
 */
export function Degrees(options: { title?: string } = {}) {
  return numberParam(Type.Number(), DEGREES_TEXT, { ...options, minimum: -999, maximum: 999 })
}

/** The account a call acts for. Declaring it makes the route check it against the caller. */
export const UserUuid = Type.Optional(Text(64))

/** A phone number as typed. */
export const Phone = Text(20, { title: '手机号' })
/** A one-time code sent by SMS or e-mail (a secret: declare it in the route's `secret`). */
export const OneTimeCode = Text(6, { title: '验证码' })
/** The id the code was sent under, which the phone hands back with the code. */
export const CodeId = Text(64, { title: '验证码编号' })

// Far past any real list, and small enough that the offset stays an exact number.
export const MAX_PAGE_NUMBER = 100_000

// Numbers past this are no page anybody asks for: they are refused rather than read as the nearest page.
const PAGING_RANGE = { minimum: -MAX_PAGE_NUMBER, maximum: MAX_PAGE_NUMBER }

/** The two paging parameters, as a route declares them in its schema. */
export const PagingParams = {
  pagesize: Type.Optional(IntText({ title: '每页条数', ...PAGING_RANGE })),
  pagenum: Type.Optional(IntText({ title: '页码', ...PAGING_RANGE })),
}
