// The catalogue's pictures: sent by the manager, checked by their content and size, resized for the
// cards, kept with the data under their content's hash, served immutable; and the demo's drawings
// stored the same way.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { auth, makeApp, signedIn } from './helpers.ts';
import { listAudit } from '../src/audit/audit.ts';
import { CARD_SIZE, MAX_PICTURE_BYTES } from '../src/pictures/process.ts';
import { adoptOldPictures, seedDemoCatalogue } from '../src/db/seed.ts';

/**
 * Gives a plain one-colour picture as a buffer. The colour is fixed, so two calls with the same
 * size show the same pixels; a test that wants distinct pictures has to vary the width or height.
 */
const photo = (width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'avif' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } })
    .toFormat(format)
    .toBuffer();

describe('catalogue pictures', () => {
  it('are resized for the cards, stored under their hash, served immutable, and named by an article', async () => {
    const t = await makeApp();
    const { token } = await signedIn(t, 'gerant');
    // A phone's photo, portrait, with its orientation in EXIF (turned upright) and where it was taken (dropped).
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#335' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Téléphone' } } })
      .toBuffer();
    // Passes the string through untouched, so one helper covers both accepted forms: a data URL
    // first, then bare base64 for the repeat.
    const send = (image: string) => t.inject({ method: 'POST', url: '/images/', headers: auth(token), payload: { image } });
    const res = await send(`data:image/jpeg;base64,${big.toString('base64')}`);
    assert.equal(res.statusCode, 200, res.body);
    const { imageUrl } = res.json();
    // The JPEG comes back under a WebP name: the extension follows the stored format, not the one
    // sent.
    assert.match(imageUrl, /^\/images\/[0-9a-f]{32}\.webp$/);
    // The same photo again: the same name, one row.
    assert.equal((await send(big.toString('base64'))).json().imageUrl, imageUrl);
    assert.equal((await t.db.selectFrom('pictures').select('name').execute()).length, 1);

    const got = await t.inject({ method: 'GET', url: imageUrl });
    assert.equal(got.statusCode, 200);
    assert.equal(got.headers['content-type'], 'image/webp');
    assert.equal(got.headers['cache-control'], 'public, max-age=31536000, immutable');
    const meta = await sharp(got.rawPayload).metadata();
    // Orientation 6 swaps the sides, so 3000×2000 becomes 2000×3000 upright. Scaled until the
    // height is CARD_SIZE, the width is two thirds of it, rounded. An undefined exif shows that
    // the metadata was not carried over.
    assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ['webp', Math.round((CARD_SIZE * 2) / 3), CARD_SIZE, undefined]);

    const added = await t.inject({
      method: 'POST',
      url: '/gout/',
      headers: auth(token),
      payload: { libelle: 'Menthe', prix: 15, qteDispo: 3, imageUrl },
    });
    assert.equal(added.json().article.imageUrl, imageUrl);
    // Both uploads are audited, though the second added no row to the pictures table.
    assert.equal((await listAudit(t.db, 3)).filter((a) => a.action === 'photo.envoi').length, 2);
  });

  it('refuse what is no picture, is too heavy, or is a drawing, with a French message', async () => {
    const t = await makeApp();
    const { token } = await signedIn(t, 'gerant');
    // sharp can render SVG, so a drawing has to be refused on purpose and not left to fail in
    // decoding.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
    // Each case is a label, the image string sent and the message expected. The truncated JPEG
    // keeps its valid first bytes, so looking at the signature alone would let it through. The
    // heavy one is all zeros and no picture either, yet the answer must speak of its weight: size
    // is judged before content.
    const cases: Array<[string, string, RegExp]> = [
      ['a text file named as a photo', `data:image/jpeg;base64,${Buffer.from('bonjour').toString('base64')}`, /pas une photo/],
      ['a truncated JPEG', (await photo(50, 50)).subarray(0, 200).toString('base64'), /pas une photo/],
      ['an SVG drawing', svg.toString('base64'), /pas une photo/],
      ['no base64', 'pas du base64 !', /pas lisible/],
      ['too heavy', Buffer.alloc(MAX_PICTURE_BYTES + 10).toString('base64'), /trop lourde/],
    ];
    for (const [what, image, msg] of cases) {
      const res = await t.inject({ method: 'POST', url: '/images/', headers: auth(token), payload: { image } });
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      assert.match(res.json().msg, msg, what);
    }
    // (each of another size: the same pixels would make the same picture)
    for (const [i, format] of (['png', 'webp', 'avif'] as const).entries()) {
      // The index makes the widths 40, 41 and 42, which gives each format its own hash and its own
      // row.
      const res = await t.inject({
        method: 'POST',
        url: '/images/',
        headers: auth(token),
        payload: { image: (await photo(40 + i, 30, format)).toString('base64') },
      });
      assert.equal(res.statusCode, 200, `${format}: ${res.body}`);
    }
    // Three rows for the three accepted formats, so none of the five refused images left anything
    // behind.
    assert.equal((await t.db.selectFrom('pictures').select('name').execute()).length, 3);
    const { token: customer } = await signedIn(t);
    const image = (await photo(10, 10)).toString('base64');
    // The image is valid here, so only the sender can be the reason: no token gives 401, a
    // customer's token 403.
    assert.equal((await t.inject({ method: 'POST', url: '/images/', payload: { image } })).statusCode, 401);
    assert.equal((await t.inject({ method: 'POST', url: '/images/', headers: auth(customer), payload: { image } })).statusCode, 403);
  });

  it('of the demo are stored with the data, and those of an earlier version named anew', async () => {
    const t = await makeApp();
    assert.equal(await seedDemoCatalogue(t.db), true);
    const { token } = await signedIn(t);
    const gouts = (await t.inject({ method: 'GET', url: '/gout/', headers: auth(token) })).json();
    for (const g of gouts) {
      // Fetched without a token, as an image tag in a page would do; each article of the demo must
      // name a picture that answers.
      const res = await t.inject({ method: 'GET', url: g.imageUrl });
      assert.equal(res.statusCode, 200, `${g.libelle} ${g.imageUrl}`);
    }
    // Two names in the old style: the drawing for Menthe can still be found, the one set on
    // Pastèque cannot.
    await t.db.updateTable('gouts').set({ image_url: '/images/gouts/menthe.svg' }).where('libelle', '=', 'Menthe').execute();
    await t.db.updateTable('gouts').set({ image_url: '/images/gouts/disparue.svg' }).where('libelle', '=', 'Pastèque').execute();
    // Both rows count as handled, the one given a new name and the one emptied.
    assert.equal(await adoptOldPictures(t.db), 2);
    const rows = await t.db
      .selectFrom('gouts')
      .select(['libelle', 'image_url'])
      .where('libelle', 'in', ['Menthe', 'Pastèque'])
      .orderBy('libelle')
      .execute();
    assert.match(rows[0].image_url, /^\/images\/[0-9a-f]{32}\.webp$/);
    // Sorted by libelle, Pastèque comes second. Its drawing could not be found, so the name is
    // cleared and no dead link stays.
    assert.equal(rows[1].image_url, '');
    // A second pass finds nothing to do: neither a hashed name nor an empty one is taken for an
    // old picture, so the adoption can be repeated.
    assert.equal(await adoptOldPictures(t.db), 0);
  });
});
