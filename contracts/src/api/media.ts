// The campaign media library and campaign news.
import { Type, type Static, ErrorEnvelope, Id } from './common.ts';

export const MediaAsset = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  mime_type: Type.String(),
  size_bytes: Type.Integer(),
  created_at: Type.String(),
  download_url: Type.String(),
  /** Where the file is served openly (uploaded files, under /storage/media/); null for the demo's own. */
  public_url: Type.Union([Type.String(), Type.Null()]),
  /** The asset the campaign chose as its anthem (at most one is). */
  anthem: Type.Boolean(),
});
export type MediaAsset = Static<typeof MediaAsset>;

export const MediaAssetList = Type.Array(MediaAsset);

/** The campaign's anthem: an audio asset of the library, or none. */
export const AnthemChoice = Type.Object({ media_id: Type.Union([Id, Type.Null()]) }, { additionalProperties: false });
export type AnthemChoice = Static<typeof AnthemChoice>;

/** A download answers the file itself; only its failures are envelopes. */
export const MediaDownloadResponses = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;

export const NewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  category: Type.String(),
  published_at: Type.String(),
});
export type NewsItem = Static<typeof NewsItem>;

export const NewsList = Type.Array(NewsItem);
