/*
 * Accepts one uploaded file per request from a signed-in user and serves stored files back by
 * their random name. An upload streams into a ".part" file, is renamed once complete, and is then
 * recorded in the store with its size and type. A download needs both the store record and the
 * file on disk, and takes its headers from the record. Downloading asks for no token, so knowing
 * the name is enough.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, requireUser, type RestContext } from './context';

/** Stored files are served under "/uploads/" + a random name; nothing a client sends becomes a path. */
export const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}(?:\.[a-z0-9]{1,10})?)$/;
/**
 * Must accept every name the upload route builds: 16 random bytes give 32 hex digits, plus an
 * optional extension. If the two drift apart, stored files answer 404.
 */
const STORED_NAME = /^[0-9a-f]{32}(?:\.[a-z0-9]{1,10})?$/;

/** Media types served as given; everything else is served as opaque bytes. */
const SAFE_TYPES = /^(image\/(png|jpeg|gif|webp|heic|heif|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

/**
 * Keeps only a short ending of letters and digits, so no path separator can get through:
 * "a.tar.GZ" gives ".gz", and a name without such an ending gives an empty string.
 */
function extensionOf(filename: string | undefined): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(filename ?? '');
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

export function registerFileRoutes(app: FastifyInstance, ctx: RestContext): void {
  app.post('/api/upload', async (request, reply) => {
    const userId = await requireUser(ctx, request);
    if (!request.isMultipart()) throw new HttpError(400, 'multipart body with one "file" part required');
    const part = await request.file({ limits: { fileSize: ctx.config.uploadLimitBytes, files: 1, fields: 10 } });
    if (!part) throw new HttpError(400, 'multipart body with one "file" part required');
    if (part.fieldname !== 'file') {
      // Drains the unwanted part so that the multipart parser is not left waiting on unread data.
      part.file.resume();
      throw new HttpError(400, 'the file part must be named "file"');
    }
    const name = randomBytes(16).toString('hex') + extensionOf(part.filename);
    const finalPath = join(ctx.uploadDir, name);
    const tempPath = finalPath + '.part';
    // Over the limit the upload ends at once: the rest of the body is not read, the connection closes.
    const tooLarge = () => {
      reply.header('Connection', 'close');
      return reply.code(413).send({ error: 'file too large' });
    };
    const overLimit = Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    // At the limit the parser merely cuts the stream short, which would look like a normal end.
    // Destroying it with this error makes the pipeline reject with the code tested in the catch
    // block.
    part.file.once('limit', () => part.file.destroy(overLimit));
    // The limit may have been reached before the listener was attached, and the event does not
    // fire twice.
    if (part.file.truncated) part.file.destroy(overLimit);
    try {
      // The "wx" flag makes opening fail if the file already exists, so nothing is overwritten.
      await pipeline(part.file, createWriteStream(tempPath, { flags: 'wx' }));
    } catch (e) {
      await rm(tempPath, { force: true });
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
      throw e;
    }
    if (part.file.truncated) {
      await rm(tempPath, { force: true });
      return tooLarge();
    }
    const size = (await stat(tempPath)).size;
    // The final name appears only once the content is complete, and the record follows last, so a
    // download never finds a half-written file.
    await rename(tempPath, finalPath);
    // The type is the client's claim. A malformed one becomes opaque bytes, and lower case matters
    // because SAFE_TYPES is case-sensitive: "Image/PNG" is stored as "image/png".
    const type = /^[\w.+-]+\/[\w.+-]+$/.test(part.mimetype) ? part.mimetype.toLowerCase() : 'application/octet-stream';
    await ctx.store.addFile({ name, ownerId: userId, size, type });
    ctx.log(`[upload] stored ${size} bytes`);
    return { url: `/uploads/${name}`, size, type };
  });

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = STORED_NAME.test(name) ? await ctx.store.findFile(name) : null;
    if (!file) throw new HttpError(404, 'not found');
    const path = join(ctx.uploadDir, file.name);
    try {
      // A read stream reports a missing file only after it is opened, so checking here still
      // allows a plain 404.
      await stat(path);
    } catch {
      throw new HttpError(404, 'not found');
    }
    // A type outside the list, such as "image/svg+xml", goes out as opaque bytes, and nosniff
    // keeps browsers from guessing another. Long caching fits because each upload gets a new
    // random name.
    return reply
      .header('Content-Type', SAFE_TYPES.test(file.type) ? file.type : 'application/octet-stream')
      .header('Content-Length', String(file.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
}
