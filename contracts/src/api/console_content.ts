// The console's news desk and media library: writing, editing and withdrawing news items,
// and uploading campaign media (multipart: fields `title`, `category`, file `file`).
import { Type, type Static, responses } from './common.ts';
import { StringEnum } from './fields.ts';
import { MEDIA_CATEGORIES, NEWS_CATEGORIES } from '../vocabulary.ts';

export const NEWS_TITLE_MAX = 200;
export const NEWS_BODY_MAX = 10_000;
export const MEDIA_TITLE_MAX = 120;

/**
 * The pattern asks for one non-blank character anywhere: three spaces meet `minLength` but fail
 * it, while " Rally " passes with its spaces, as the schema trims nothing.
 */
const Title = Type.String({ minLength: 1, maxLength: NEWS_TITLE_MAX, pattern: '\\S' });
const Body = Type.String({ minLength: 1, maxLength: NEWS_BODY_MAX, pattern: '\\S' });
/**
 * A full date and time with its zone offset or "Z"; a day alone does not match.
 */
const When = Type.String({ format: 'date-time' });

export const NewsBody = Type.Object(
  {
    title: Title,
    body: Body,
    category: StringEnum(NEWS_CATEGORIES),
    /** From when the app shows it; now when left out. */
    published_at: Type.Optional(When),
    published: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type NewsBody = Static<typeof NewsBody>;

/**
 * Repeats the fields of NewsBody as optional ones, so a field added there must be added here by
 * hand. `minProperties` turns away an empty patch, while `{ "published": false }` alone is enough.
 */
export const NewsPatchBody = Type.Object(
  {
    title: Type.Optional(Title),
    body: Type.Optional(Body),
    category: Type.Optional(StringEnum(NEWS_CATEGORIES)),
    published_at: Type.Optional(When),
    published: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type NewsPatchBody = Static<typeof NewsPatchBody>;

/**
 * `published_at` is present in each answer even though a new item may be sent without it;
 * `updated_at` may be null.
 */
export const ConsoleNewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  category: Type.String(),
  published_at: Type.String(),
  published: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.Union([Type.String(), Type.Null()]),
});
export type ConsoleNewsItem = Static<typeof ConsoleNewsItem>;

export const ConsoleNewsListResponses = responses(Type.Array(ConsoleNewsItem));
export const ConsoleNewsResponses = responses(ConsoleNewsItem);
/**
 * Same item as above, but declared under 201 for a creation, where ConsoleNewsResponses is
 * declared under 200.
 */
export const CreateNewsResponses = responses(ConsoleNewsItem, 201);

/** The text parts of a media upload. */
export const MediaUploadFields = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: MEDIA_TITLE_MAX, pattern: '\\S' }),
    category: StringEnum(MEDIA_CATEGORIES),
  },
  { additionalProperties: false },
);
export type MediaUploadFields = Static<typeof MediaUploadFields>;

/**
 * Has no `title` or `file` key like the upload: the asset is described by `name`, `mime_type` and
 * `size_bytes`.
 */
export const UploadedMediaAsset = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  mime_type: Type.String(),
  size_bytes: Type.Integer(),
  created_at: Type.String(),
  download_url: Type.String(),
  /** Where the file is served openly, under /storage/media/. */
  public_url: Type.String(),
});
export type UploadedMediaAsset = Static<typeof UploadedMediaAsset>;

export const UploadMediaResponses = responses(UploadedMediaAsset, 201);
