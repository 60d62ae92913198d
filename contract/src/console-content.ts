import { Type, type Static } from '@sinclair/typebox'
import { IntText, Text } from './params'
import { OperatorMaterial } from './community'

/*
 * The console's content screens: announcements and tutorials, the materials market, the feedback, and the
 * app releases. The server checks titles, HTML and release fields itself; these bound what is read.
 */

/** The id of the record an address acts on. */
export const ConsoleRecordId = Type.Object({ id: IntText({ title: '编号', minimum: 1 }) })

/** `published`: the app serves it; `withdrawn`: no longer; left out or "": both. */
export const ArticleFilters = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('published'), Type.Literal('withdrawn'), Type.Literal('')], { title: '状态' })),
  title: Type.Optional(Text(100, { title: '标题' })),
})
export type ArticleFilters = Static<typeof ArticleFilters>

/** A new article, or the parts of one that change (a part left out stays as it is). */
export const ArticleWrite = Type.Object({
  id: Type.Optional(IntText({ title: '编号', minimum: 1 })),
  title: Type.Optional(Text(1000, { title: '标题' })),
  content: Type.Optional(Text(1_000_000, { title: '内容' })),
})
export type ArticleWrite = Static<typeof ArticleWrite>

/** `hidden`: taken off the market by the platform; `shown`: not. `publisher` is a uid or a phone number. */
export const MaterialFilters = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('hidden'), Type.Literal('shown'), Type.Literal('')], { title: '状态' })),
  publisher: Type.Optional(Text(64, { title: '发布者' })),
  ty: Type.Optional(IntText({ title: '类型', minimum: 0, maximum: 1 })),
})
export type MaterialFilters = Static<typeof MaterialFilters>

/** A material in the console's list: the operator's view with the publisher's phone number. */
export const ConsoleMaterial = Type.Object({ ...OperatorMaterial.properties, user_tel: Type.String() })
export type ConsoleMaterial = Static<typeof ConsoleMaterial>

export const FeedbackFilters = Type.Object({})

/** What a picture upload from the editor answers: the picture's public address. */
export const ConsolePicture = Type.Object({ url: Type.String() })
export type ConsolePicture = Static<typeof ConsolePicture>

export const CONSOLE_RELEASE_PLATFORMS = ['android', 'ios', 'web'] as const
export type ReleasePlatformName = (typeof CONSOLE_RELEASE_PLATFORMS)[number]

export const ReleaseFilters = Type.Object({
  platform: Type.Optional(Type.Union([...CONSOLE_RELEASE_PLATFORMS.map((p) => Type.Literal(p)), Type.Literal('')], { title: '平台' })),
})
export type ReleaseFilters = Static<typeof ReleaseFilters>

/** A published release as the console lists it. */
export const ConsoleRelease = Type.Object({
  id: Type.Integer(),
  platform: Type.String(),
  code: Type.Integer(),
  version: Type.String(),
  name: Type.String(),
  update_url: Type.String(),
  update_sha256: Type.String(),
  update_size: Type.Integer(),
  wgt_url: Type.String(),
  wgt_sha256: Type.String(),
  wgt_size: Type.Integer(),
  wgt_builds: Type.String(),
  tips: Type.String(),
  force: Type.Integer(),
  published_at: Type.Integer(),
  withdrawn_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConsoleRelease = Static<typeof ConsoleRelease>

/**
 * The fields of a release as typed in the console (a multipart form with the package files, or JSON with
 * addresses): the same names the release check stores. With a file the address, digest and size of its slot
 * are the server's own.
 */
export const RELEASE_FIELDS = ['platform', 'code', 'version', 'name', 'tips', 'force', 'update_url', 'update_sha256', 'update_size', 'wgt_url', 'wgt_sha256', 'wgt_size', 'wgt_builds'] as const
export type ReleaseFieldName = (typeof RELEASE_FIELDS)[number]
