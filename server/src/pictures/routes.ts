// The catalogue's pictures: the manager sends one (base64 in JSON, as every request of the app),
// anyone reads them under their content's hash, kept for a year by browsers and the app's worker.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Ctx } from '../context.ts';
import { HttpError, Refusal, refusal } from '../http/errors.ts';
import { requireManager, userOf } from '../accounts/sessions.ts';
import { recordAudit } from '../audit/audit.ts';
import { MAX_PICTURE_BYTES, PictureError, decodeBase64Picture, preparePicture } from './process.ts';
import { pictureReader, savePicture } from './store.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Base64 writes 3 bytes as 4 characters: 8,388,608 bytes make 11,184,811 characters, rounded up.
 * The extra 200 leave room for a `data:image/...;base64,` head, and the route's bodyLimit adds
 * 1024 instead, for the JSON around the text as well.
 */
const Upload = Type.Object(
  { image: Type.String({ maxLength: Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 200 }) },
  { additionalProperties: false },
);
const Uploaded = Type.Object({ success: Type.Boolean(), msg: Type.String(), imageUrl: Type.String() });
const Name = Type.Object({ name: Type.String({ maxLength: 100 }) }, { additionalProperties: false });
/**
 * The form of the names preparePicture makes: 32 hexadecimal digits of the hash, then the
 * extension.
 */
const NAME = /^[0-9a-f]{32}\.webp$/;

export function registerPictureRoutes(root: FastifyInstance, ctx: Ctx): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Created once at registration, so that all requests share the pictures it keeps in memory.
  const pictures = pictureReader(ctx.db);

  app.post(
    '/images/',
    {
      onRequest: requireManager(ctx),
      bodyLimit: Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 1024,
      schema: { body: Upload, response: { 200: Uploaded, '4xx': Refusal } },
    },
    async (req) => {
      let picture;
      try {
        // Done before the transaction opens, so that decoding and resizing do not hold a database
        // connection.
        picture = await preparePicture(decodeBase64Picture(req.body.image));
      } catch (e) {
        // A PictureError carries a French message meant for the manager; any other error is passed
        // on as it is.
        if (e instanceof PictureError) throw new HttpError(400, e.message);
        throw e;
      }
      const by = userOf(req);
      // The picture and its audit entry are written together or not at all. Sending the same
      // picture again leaves the stored row alone but still adds an audit entry.
      await ctx.db.transaction().execute(async (tx) => {
        await savePicture(tx, picture);
        await recordAudit(
          tx,
          { id: by.id, label: by.email },
          'photo.envoi',
          picture.name,
          { largeur: picture.width, hauteur: picture.height },
          ctx.now(),
        );
      });
      return { success: true, msg: 'La photo est prête.', imageUrl: `/images/${picture.name}` };
    },
  );

  // (`file` in the route's config: a file served without trouble is logged at debug level, see http/request-log.ts)
  app.get('/images/:name', { config: { file: 'picture' }, schema: { params: Name } }, async (req, reply) => {
    const { name } = req.params;
    // A name of any other form gets the 404 without touching the memory or the database.
    const found = NAME.test(name) ? await pictures.read(name) : undefined;
    if (!found) return reply.code(404).send(refusal('Ressource introuvable.'));
    // The first 32 characters are the hash without ".webp": the tag changes exactly when the name
    // does.
    return reply
      .header('cache-control', IMMUTABLE)
      .header('etag', `"${name.slice(0, 32)}"`)
      .type(found.contentType)
      .send(found.bytes);
  });
}
