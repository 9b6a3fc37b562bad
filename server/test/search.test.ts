import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { listProducts } from '../src/catalogue/products.ts';
import { looseForm, queryWords, searchColumns, strictForm } from '../src/search_text.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { call, dialects, freshDatabase, signInAdmin, startTestServer, type TestServer } from './harness.ts';
import { rowsTextOf } from './backup_archive.ts';

describe('the searched forms', () => {
  it.each([
    ['كريم', 'کریم', 'کریم'],
    ['کرێمی پێست', 'کرێمی پێست', 'کریمی پیست'],
    ['ده‌رمان', 'دەرمان', 'دهرمان'],
    ['نامه', 'نامە', 'نامه'],
    ['رەنگ', 'ڕەنگ', 'رهنگ'],
    ['عـــەتَر', 'عەتر', 'عهتر'],
    ['٢٥٬٠٠٠، ۱۲۸', '25 000 128', '25 000 128'],
    ['\u202Bگۆڵ\u202C  Nike', 'گۆڵ nike', 'گول nike'],
    ['ڤیتامین ڒ', 'ڤیتامین ڕ', 'فیتامین ر'],
    ['أإآؤ ھ ة', 'اااو ە ە', 'اااو ه ه'],
    ['کوڵ گوڵ', 'کوڵ گوڵ', 'کول گول'],
  ])('%s → %s, loosely %s', (typed, strict, loose) => {
    expect(strictForm(typed)).toBe(strict);
    expect(looseForm(strictForm(typed))).toBe(loose);
  });

  it('looks for the first ten distinct words of a query, in both forms', () => {
    const words = 'کرێم کرێم ڕەنگ 1 2 3 4 5 6 7 8 9 10';
    expect(queryWords(words)).toEqual({
      strict: ['کرێم', 'ڕەنگ', '1', '2', '3', '4', '5', '6', '7', '8'],
      loose: ['کریم', 'رهنگ', '1', '2', '3', '4', '5', '6', '7', '8'],
    });
    expect(queryWords(' \u200C ـ ')).toEqual({ strict: [], loose: [] });
  });

  it('keeps the parts of a product apart and leaves out the missing ones', () => {
    expect(
      searchColumns({ name: 'کراس', description: null, category: 'جل', shopNames: ['دوکان', null, 'ئاسۆ'] }),
    ).toEqual({
      search_name: 'کراس',
      search_name_loose: 'کراس',
      search_text: 'کراس\nجل\nدوکان\nئاسۆ',
      search_text_loose: 'کراس\nجل\nدوکان\nئاسو',
    });
  });
});

interface Listed {
  id: number;
  name: string;
}

// Made in this order, so among equals the later one comes first.
const products = [
  { name: 'کرێمی پێست', description: 'بۆ پێستی وشک', category: 'جوانکاری' },
  { name: 'شامپۆی قژ', description: 'کرێم و شامپۆ بۆ قژی ئاسایی', category: 'جوانکاری' },
  { name: 'کەوشی وەرزشی Nike', description: 'قەبارە ٤٢', category: 'جلوبەرگ' },
  { name: 'مۆبایلی سامسۆنگ', description: 'بیرگە ۱۲۸ گێگابایت', category: null },
  { name: 'پەرداخی چا', description: 'ڕەنگی سوور', category: null, shop: true },
  { name: 'گۆڵی دەستکرد', description: null, category: null },
  { name: 'ڤیتامین C', description: '100% سروشتی', category: null },
  { name: 'کتێبی منداڵان', description: null, category: null },
  { name: 'جانتای چه‌رم', description: null, category: null },
  { name: 'عـــەتری گوڵ', description: null, category: null },
  { name: 'ڕۆژنامە', description: null, category: null },
  { name: 'هەنگوینی سروشتی', description: null, category: null },
  { name: 'کریمی دەست', description: 'بۆنی گوڵ', category: null },
];
const all = products.map((p) => p.name).reverse();

// Each query as people type it, and the products it must find, in the order they must come.
const pairs: [string, string, string[]][] = [
  ['Kurdish letters as stored', 'کرێم', ['کرێمی پێست', 'شامپۆی قژ', 'کریمی دەست']],
  ['Arabic kaf and yeh', 'كريم', ['کریمی دەست', 'کرێمی پێست', 'شامپۆی قژ']],
  ['plain yeh for ێ', 'کریم', ['کریمی دەست', 'کرێمی پێست', 'شامپۆی قژ']],
  ['Arabic kaf with ێ', 'كرێم', ['کرێمی پێست', 'شامپۆی قژ', 'کریمی دەست']],
  ['two words', 'کرێمی پێست', ['کرێمی پێست']],
  ['two words, other order', 'پێست کرێم', ['کرێمی پێست']],
  ['Arabic yeh in a word of the description', 'وشك', ['کرێمی پێست']],
  ['ۆ without its mark', 'شامپو', ['شامپۆی قژ']],
  ['a two-letter word', 'قژ', ['شامپۆی قژ']],
  ['a short and a long word', 'قژ شامپ', ['شامپۆی قژ']],
  ['Arabic kaf', 'كەوش', ['کەوشی وەرزشی Nike']],
  ['ه for ە inside a word', 'كهوش', ['کەوشی وەرزشی Nike']],
  ['a Latin brand in capitals', 'NIKE', ['کەوشی وەرزشی Nike']],
  ['a Latin brand in Kurdish letters', 'نایک', []],
  ['Arabic-Indic digits', '٤٢', ['کەوشی وەرزشی Nike']],
  ['Latin digits for Arabic-Indic ones', '42', ['کەوشی وەرزشی Nike']],
  ['Persian digits for Arabic-Indic ones', '۴۲', ['کەوشی وەرزشی Nike']],
  ['Latin digits for Persian ones', '128', ['مۆبایلی سامسۆنگ']],
  ['Arabic-Indic digits for Persian ones', '١٢٨', ['مۆبایلی سامسۆنگ']],
  ['ؤ for ۆ', 'مؤبايل', ['مۆبایلی سامسۆنگ']],
  ['a word-initial ر', 'رەنگ', ['پەرداخی چا']],
  ['ڒ for ڕ', 'ڒەنگ', ['پەرداخی چا']],
  ['the shop’s Arabic name, آ unmarked', 'اسو', ['پەرداخی چا']],
  ['the shop’s name', 'دوکانی ئاسۆ', ['پەرداخی چا']],
  ['the category’s name', 'جوانکاری', ['شامپۆی قژ', 'کرێمی پێست']],
  ['ڵ and ۆ left out: names first', 'گول', ['عـــەتری گوڵ', 'گۆڵی دەستکرد', 'کریمی دەست']],
  ['ک for گ is another letter', 'کوڵ', []],
  ['ف for ڤ', 'فیتامین', ['ڤیتامین C']],
  ['Arabic yeh in a Kurdish word', 'ڤيتامين c', ['ڤیتامین C']],
  ['ڵ left out', 'مندالان', ['کتێبی منداڵان']],
  ['a ZWNJ form typed', 'چه‌رم', ['جانتای چه‌رم']],
  ['ە for a ZWNJ form stored', 'چەرم', ['جانتای چه‌رم']],
  ['tatweel stored, a short vowel typed', 'عَەتر', ['عـــەتری گوڵ']],
  ['a bidi mark typed', '\u200Fڕۆژنامە', ['ڕۆژنامە']],
  ['ة and plain letters', 'روژنامة', ['ڕۆژنامە']],
  ['a word-final ه', 'ڕۆژنامه', ['ڕۆژنامە']],
  ['ھ for ه', 'ھەنگوین', ['هەنگوینی سروشتی']],
  ['equal ranks, newest first', 'دەست', ['کریمی دەست', 'گۆڵی دەستکرد']],
  ['strict name before the rest', 'سروشتی', ['هەنگوینی سروشتی', 'ڤیتامین C']],
  ['a percent sign is a letter', '100%', ['ڤیتامین C']],
  ['a percent sign alone', '%', ['ڤیتامین C']],
  ['an underscore is no wildcard', 'کر_م', []],
  ['a quote is no query syntax', 'کرێم"', []],
  ['OR is a word, not an operator', 'کرێم OR', []],
  ['a star is no prefix', 'کرێ*', []],
  ['spaces only', '   ', all],
  ['tatweel only', 'ـــ', all],
];

describe.each(dialects)('search on %s', (dialect) => {
  let server: TestServer;
  let admin: string;

  const search = async (query: string, extra = '') => {
    const answer = await call(server.app, 'GET', `/api/products?search=${encodeURIComponent(query)}${extra}`);
    expect(answer.status).toBe(200);
    return answer.body.products as Listed[] | { data: Listed[]; total: number };
  };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    for (const name of ['جوانکاری', 'جلوبەرگ'])
      await call(server.app, 'POST', '/api/admin/product-categories', { token: admin, body: { name } });
    const shop = await call(server.app, 'POST', '/api/admin/shops', {
      token: admin,
      body: { name: 'دوکانی ئاسۆ', name_ar: 'متجر آسو', active: true },
    });
    for (const p of products) {
      const answer = await call(server.app, 'POST', '/api/products', {
        token: admin,
        body: {
          name: p.name,
          description: p.description,
          price: 10000,
          category: p.category,
          shop_id: p.shop ? shop.body.shop.id : null,
        },
      });
      expect(answer.status).toBe(201);
    }
  });
  afterAll(() => server.close());

  it.each(pairs)('%s: %s', async (_, query, expected) => {
    expect(((await search(query)) as Listed[]).map((p) => p.name)).toEqual(expected);
  });

  it('pages a search in the same order and counts it', async () => {
    const page = (await search('كريم', '&page=1&per_page=2')) as { data: Listed[]; total: number };
    expect(page.total).toBe(3);
    expect(page.data.map((p) => p.name)).toEqual(['کریمی دەست', 'کرێمی پێست']);
  });

  it('finds a product by its new texts and its category’s and shop’s new names only', async () => {
    const made = await call(server.app, 'POST', '/api/products', {
      token: admin,
      body: { name: 'تۆپی تێنس', price: 5000, category: 'جلوبەرگ' },
    });
    const id = made.body.product.id as number;
    const shop = await call(server.app, 'POST', '/api/admin/shops', {
      token: admin,
      body: { name: 'دوکانی هێمن', active: true },
    });
    await call(server.app, 'POST', `/api/products/${id}`, {
      token: admin,
      body: { _method: 'PUT', name: 'تۆپی باسکە', price: 5000, shop_id: shop.body.shop.id },
    });
    const categories = await call(server.app, 'GET', '/api/product-categories');
    const category = (categories.body.categories as { id: number; name: string }[]).find(
      (c) => c.name === 'جلوبەرگ',
    )!;
    await call(server.app, 'PUT', `/api/admin/product-categories/${category.id}`, {
      token: admin,
      body: { name: 'وەرزش' },
    });
    await call(server.app, 'PUT', `/api/admin/shops/${shop.body.shop.id}`, {
      token: admin,
      body: { name: 'دوکانی شاد', active: true },
    });
    const found = async (query: string) => ((await search(query)) as Listed[]).map((p) => p.id).includes(id);
    expect(await Promise.all(['تێنس', 'باسکه', 'جلوبەرگ', 'وەرزش', 'هێمن', 'شاد'].map(found))).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    await call(server.app, 'DELETE', `/api/admin/shops/${shop.body.shop.id}`, { token: admin });
    expect(await found('شاد')).toBe(false);
    await call(server.app, 'DELETE', `/api/products/${id}`, { token: admin });
    expect(await found('باسکە')).toBe(false);
  });

  it('keeps every product’s searched text current through a burst of renames and moves', async () => {
    const db = server.database.db;
    const named = await Promise.all(
      ['یەک', 'دوو'].map((name) =>
        call(server.app, 'POST', '/api/admin/product-categories', { token: admin, body: { name } }),
      ),
    );
    const [first, second] = named.map((a) => a.body.category.id as number) as [number, number];
    const made = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(server.app, 'POST', '/api/products', {
          token: admin,
          body: { name: `کاڵای ${i}`, price: 1000, category: 'یەک' },
        }),
      ),
    );
    const ids = made.map((a) => a.body.product.id as number);
    // Products move into the second category while both categories are renamed, all at once.
    const answers = await Promise.all([
      ...ids.map((id, i) =>
        call(server.app, 'POST', `/api/products/${id}`, {
          token: admin,
          body: { _method: 'PUT', name: `کاڵای ${i}`, price: 1000, category: i % 2 ? 'دوو' : 'یەک' },
        }),
      ),
      ...['سێ', 'چوار', 'پێنج'].map((name) =>
        call(server.app, 'PUT', `/api/admin/product-categories/${second}`, { token: admin, body: { name } }),
      ),
      call(server.app, 'PUT', `/api/admin/product-categories/${first}`, {
        token: admin,
        body: { name: 'شەش' },
      }),
    ]);
    // A move that names the second category after a rename has taken its old name is refused;
    // every other change lands.
    const moves = answers.slice(0, ids.length);
    expect(answers.slice(ids.length).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    for (const [i, answer] of moves.entries()) {
      if (i % 2 && answer.status === 422) expect(Object.keys(answer.body.errors!)).toEqual(['category']);
      else expect(answer.status).toBe(200);
    }
    const rows = await db
      .selectFrom('products as p')
      .leftJoin('product_categories as c', 'c.id', 'p.category_id')
      .select(['p.name', 'p.description', 'c.name as category', 'p.search_text', 'p.search_text_loose'])
      .where('p.id', 'in', ids)
      .execute();
    expect(rows.map((r) => [r.search_text, r.search_text_loose])).toEqual(
      rows.map((r) => {
        const expected = searchColumns({ ...r, shopNames: [] });
        return [expected.search_text, expected.search_text_loose];
      }),
    );
    const { name: secondName } = await db
      .selectFrom('product_categories')
      .select('name')
      .where('id', '=', second)
      .executeTakeFirstOrThrow();
    const moved = ((await search(secondName)) as Listed[]).filter((p) => ids.includes(p.id));
    expect(moved).toHaveLength(moves.filter((a, i) => i % 2 && a.status === 200).length);
  }, 60_000);
});

describe.each(dialects)('a restored backup on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
  });
  afterAll(() => server.close());

  const found = async (query: string) => {
    const answer = await call(server.app, 'GET', `/api/products?search=${encodeURIComponent(query)}`);
    return (answer.body.products as Listed[]).map((p) => p.name);
  };

  it('searches by the imported text, not by what the file says it was searched by, in older backups too', async () => {
    await call(server.app, 'POST', '/api/products', {
      token: admin,
      body: { name: 'کرێمی پێست', price: 1000 },
    });
    const made = await call(server.app, 'POST', '/api/admin/backup/create', { token: admin });
    const folder = join(server.config.dataDir, 'backups');
    const text = rowsTextOf(readFileSync(join(folder, made.body.backup.filename)));
    const columns = '"search_name", "search_name_loose", "search_text", "search_text_loose"';
    const product = text.split('\n').find((l) => l.startsWith('INSERT INTO "products" '))!;
    expect(product).toContain(`${columns}) VALUES`);
    const lastFour = /(, '(?:[^']|'')*'){4}\);$/;
    const files = {
      // The searched forms of another product: the import must not take them.
      lying: text.replace(product, product.replace(lastFour, ", 'x', 'x', 'x', 'x');")),
      // As the server wrote it before these columns.
      older: text
        .replace(`-- schema: ${migrations.at(-1)!.name.slice(0, 4)}`, '-- schema: 0010')
        .replace(product, product.replace(`, ${columns}`, '').replace(lastFour, ');')),
    };
    for (const [name, file] of Object.entries(files)) {
      expect(file, name).not.toBe(text);
      const filename = `velmora-backup-20260101-000000-000-${name === 'lying' ? '0000aaaa' : '0000bbbb'}.sql.gz`;
      writeFileSync(join(folder, filename), gzipSync(file));
      const answer = await call(server.app, 'POST', '/api/admin/backup/import-url', {
        token: admin,
        body: { url: `${server.config.publicUrl}/api/admin/backup/download/${filename}` },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect([name, await found('كريم'), await found('x')]).toEqual([name, ['کرێمی پێست'], []]);
    }
  }, 60_000);
});

// Later migrations run after it; the database a server of before it left is the one with those before it.
const searchMigration = migrations.findIndex((m) => m.name === '0011_search_text');

describe.each(dialects)('the migration on %s', (dialect) => {
  it('fills the searched forms of the products there were', async () => {
    const { database, drop } = await freshDatabase(dialect);
    try {
      const db = database.db as unknown as Kysely<unknown>;
      await sql`create table schema_migrations (name text primary key, applied_at text not null)`.execute(db);
      for (const migration of migrations.slice(0, searchMigration)) {
        await db.transaction().execute(async (trx) => {
          await migration.up(trx, dialect);
          await sql`insert into schema_migrations values (${migration.name}, 'then')`.execute(trx);
        });
      }
      const now = new Date().toISOString();
      await sql`insert into product_categories (name, created_at) values ('جوانکاری', ${now})`.execute(db);
      await sql`insert into products (name, description, price, category_id, created_at, updated_at)
        values ('کرێمی پێست', null, 1000, 1, ${now}, ${now})`.execute(db);
      expect(await migrate(database)).toEqual(migrations.slice(searchMigration).map((m) => m.name));
      const row = await database.db
        .selectFrom('products')
        .select(['search_name', 'search_text_loose'])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ search_name: 'کرێمی پێست', search_text_loose: 'کریمی پیست\nجوانکاری' });
      const found = await listProducts(database.db, { search: 'كريم', visibility: 'all' });
      expect(found.map((p) => p.name)).toEqual(['کرێمی پێست']);
    } finally {
      await database.close();
      await drop();
    }
  });
});

describe.skipIf(!dialects.includes('postgres'))('the migration on a PostgreSQL role without pg_trgm', () => {
  it('stops with a message saying what to run', async () => {
    const { database, drop } = await freshDatabase('postgres');
    const role = `r_${Math.random().toString(36).slice(2, 10)}`;
    const url = new URL(inject('postgresUrl')!);
    const name = (await sql<{ name: string }>`select current_database() as name`.execute(database.db))
      .rows[0]!.name;
    // A role that may make tables but not extensions: neither a superuser nor the database's owner.
    await sql.raw(`create role ${role} login; grant create on schema public to ${role}`).execute(database.db);
    url.pathname = `/${name}`;
    url.username = role;
    const asRole = openDatabase({ databaseUrl: url.toString(), sqlitePath: '' });
    try {
      await expect(migrate(asRole)).rejects.toThrow(
        'the pg_trgm extension is missing and this database role may not create it: run ' +
          '"create extension pg_trgm;" in this database as its owner or a superuser, then start the server again',
      );
      const applied = await sql<{ name: string }>`select name from schema_migrations`.execute(asRole.db);
      expect(applied.rows.map((r) => r.name)).toEqual(
        migrations.slice(0, searchMigration).map((m) => m.name),
      );
    } finally {
      await asRole.close();
      await sql.raw(`drop owned by ${role}`).execute(database.db);
      await database.close();
      await drop();
      const admin = openDatabase({ databaseUrl: inject('postgresUrl')!, sqlitePath: '' });
      await sql.raw(`drop role ${role}`).execute(admin.db);
      await admin.close();
    }
  }, 60_000);
});
