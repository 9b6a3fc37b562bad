/*
 * Pins down how each model reads server JSON: plain objects go into a static fromJson, and the
 * tests compare the resulting fields, the derived getters or the error class thrown. Readings
 * differ on purpose between models: the same odd value may become text, fall back to a default,
 * read as undefined or throw, so a rule proved for one class must not be carried over to another.
 * Expected storage addresses are built with storageBaseUrl(), so they follow the build settings
 * instead of naming a host. Product pictures also run through chooseImageUrl, and order dates
 * through Helpers.formatDate.
 */
import { storageBaseUrl } from '../config';
import { Helpers } from '../utils/helpers';
import { AppNotification } from './app_notification';
import { BackupInfo } from './backup_info';
import { Buyer } from './buyer';
import { CartItem } from './cart_item';
import { ChatMessage } from './chat_message';
import { Order } from './order';
import { OrderItem } from './order_item';
import { Product } from './product';
import { ProductCategory } from './product_category';
import { chooseImageUrl, ProductMedia } from './product_media';
import { Setting } from './setting';
import { Shop } from './shop';
import { SupportChat } from './support_chat';
import { User } from './user';
import { WalletEntry } from './wallet_entry';
import { Withdrawal } from './withdrawal';

describe('Product', () => {
  // Zero counts as no id, numeric text is converted, and a real loses its fraction (12.7 gives
  // 12). AppNotification differs: there 1.5 gives no id at all.
  it.each<[unknown, number | undefined]>([
    [0, undefined],
    ['abc', undefined],
    [null, undefined],
    ['12', 12],
    [12.7, 12],
  ])('id %p reads as %p', (id, expected) => {
    expect(Product.fromJson({ id }).id).toBe(expected);
  });

  it('reads a full answer', () => {
    // Numbers and numeric texts are mixed, as price and wholesale_price show. The given
    // final_price agrees with the discount: 10000 less 15 % is 8500.
    const product = Product.fromJson({
      id: 3,
      name: 'چرای مێز',
      description: null,
      price: '10000',
      discount_percent: 15,
      final_price: 8500,
      wholesale_price: '7000',
      is_hidden: false,
      buyers_count: '4',
      category: 'ناوماڵ',
      shop_id: 2,
      shop_name: 'دوکان',
      image_url: 'https://cdn/x.jpg',
      media: [
        { id: 1, type: 'video', url: 'https://cdn/v.mp4' },
        { id: '2', url: 'https://cdn/a.jpg' },
        { id: 3, type: 'image', url: '' },
      ],
    });
    // Only the listed fields are compared. The null description has to come out as undefined, not
    // as null or an empty text.
    expect(product).toMatchObject({
      name: 'چرای مێز',
      description: undefined,
      price: 10000,
      finalPrice: 8500,
      wholesalePrice: 7000,
      buyersCount: 4,
      shopId: 2,
    });
    // Of three entries two remain, in the order sent: the one with an empty address is dropped.
    // The second gets the type image because it names none, and its id '2' becomes the number 2.
    expect(product.media.map((m) => [m.id, m.type, m.url])).toEqual([
      [1, 'video', 'https://cdn/v.mp4'],
      [2, 'image', 'https://cdn/a.jpg'],
    ]);
    expect(product.images.map((m) => m.url)).toEqual(['https://cdn/a.jpg']);
    // The first picture among the media wins over image_url, which here names x.jpg; the video
    // ahead of it is passed over.
    expect(product.imageUrl).toBe('https://cdn/a.jpg');
  });

  // These shapes are refused, not repaired. A numeric name throws here, while Buyer turns the same
  // 5 into '5'.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric name', { name: 5 }],
    ['a numeric description', { description: 1 }],
    ['media that is not a list', { media: 'a.jpg' }],
    ['a media entry that is not an object', { media: ['a.jpg'] }],
  ])('fails on %s', (_label, json) => {
    // The call sits inside a function so that expect can catch the error; called directly, it
    // would end the test before the check.
    expect(() => Product.fromJson(json)).toThrow(TypeError);
  });

  // A given final price wins, even over the discount; null counts as missing. Otherwise it is
  // derived: 999 less 33.3 % is 999 - 332.667 = 666.333, kept to two decimals as 666.33. Without a
  // discount the price itself stands.
  it.each<[Record<string, unknown>, number]>([
    [{ price: '1000', discount_percent: 10 }, 900],
    [{ price: 10000, discount_percent: 15 }, 8500],
    [{ price: 999, discount_percent: 33.3 }, 666.33],
    [{ price: 999, discount_percent: 33.3, final_price: null }, 666.33],
    [{ price: 999, final_price: '500.5' }, 500.5],
    [{ price: 1000 }, 1000],
  ])('%p has the final price %p', (json, finalPrice) => {
    // toBe compares numbers exactly, so a leftover such as 666.333 or a floating-point tail would
    // fail.
    expect(Product.fromJson(json).finalPrice).toBe(finalPrice);
  });

  // Only the boolean true hides a product. The number 1 does not, although ChatMessage accepts 1
  // for its is_admin mark.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, false],
    ['1', false],
    [null, false],
  ])('is_hidden %p reads as %p', (value, hidden) => {
    expect(Product.fromJson({ is_hidden: value }).isHidden).toBe(hidden);
  });

  it('puts a bare stored path under the storage base and makes it the only picture', () => {
    const product = Product.fromJson({ image: 'products/a.jpg' });
    expect(product.storedImageUrl).toBe(`${storageBaseUrl()}/products/a.jpg`);
    // With no media list, the stored address becomes a single image entry. Its id is undefined
    // because no server entry stands behind it.
    expect(product.media.map((m) => [m.id, m.type, m.url])).toEqual([
      [undefined, 'image', `${storageBaseUrl()}/products/a.jpg`],
    ]);
    expect(product.imageUrl).toBe(`${storageBaseUrl()}/products/a.jpg`);
  });

  // A non-empty image_url wins over image; an empty one gives way to it. When both are empty the
  // result is '', and only when both are missing is it undefined.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ image: 'https://cdn/a.jpg' }, 'https://cdn/a.jpg'],
    [{ image: 'a.jpg', image_url: 'https://cdn/b.jpg' }, 'https://cdn/b.jpg'],
    [{ image: 'a.jpg', image_url: '' }, `${storageBaseUrl()}/a.jpg`],
    [{ image: '', image_url: '' }, ''],
    [{}, undefined],
  ])('%p has the stored address %p', (json, expected) => {
    // toBe keeps '' and undefined apart, which the last two rows depend on.
    expect(Product.fromJson(json).storedImageUrl).toBe(expected);
  });

  it('shows the stored address when the media are videos only', () => {
    const product = Product.fromJson({
      image_url: 'https://cdn/poster.jpg',
      media: [
        { type: 'video', url: 'https://cdn/1.mp4' },
        { type: 'video', url: 'https://cdn/2.mp4' },
      ],
    });
    // Once the answer has media, the stored address is not added to them as a picture, unlike the
    // case with no media. It serves only as the fallback for imageUrl.
    expect(product.images).toEqual([]);
    expect(product.imageUrl).toBe('https://cdn/poster.jpg');
    // With neither a picture nor a stored address the result is '', and the video's address is not
    // used in its place.
    expect(Product.fromJson({ media: [{ type: 'video', url: 'v.mp4' }] }).imageUrl).toBe('');
  });
});

describe('ProductMedia', () => {
  // A missing type means image. Any text is kept as the type, so gif is neither image nor video,
  // and the number 3 becomes '3'. A real id such as 7.5 reads as undefined, where Product would
  // cut it to 7.
  it.each<[Record<string, unknown>, number | undefined, string, boolean, boolean]>([
    [{ url: 'a' }, undefined, 'image', true, false],
    [{ id: '7', type: 'video', url: 'v' }, 7, 'video', false, true],
    [{ id: 7.5, type: 'gif', url: 'g' }, undefined, 'gif', false, false],
    [{ id: 'x', type: 3, url: 9 }, undefined, '3', false, false],
  ])('%p', (json, id, type, isImage, isVideo) => {
    const media = ProductMedia.fromJson(json);
    // The address is not compared, so the row with url 9 shows only that a numeric address does
    // not make the reading fail.
    expect([media.id, media.type, media.isImage, media.isVideo]).toEqual([id, type, isImage, isVideo]);
  });
});

describe('picture copies', () => {
  // Each copy's address spells out its own width and format, so copy(320, 'webp') can be
  // recognised as '320.webp' in the results.
  const copy = (width: number, format: string) => ({ width, format, url: `${width}.${format}` });
  // Wider copies stand before narrower ones and JPEG before WebP, so a list passed on unsorted
  // would fail the order check below.
  const copies = [copy(640, 'jpeg'), copy(320, 'jpeg'), copy(640, 'webp'), copy(320, 'webp')];

  it('reads copies by width, WebP first, leaving out what is no copy, and none when absent', () => {
    // Four entries are not copies: width 0, the format gif, one without an address, and a plain
    // text. They are skipped silently, while a non-object in a product's media throws.
    const media = ProductMedia.fromJson({
      url: 'o.jpg',
      variants: [...copies, copy(0, 'webp'), copy(100, 'gif'), { width: 100, format: 'webp' }, 'x'],
    });
    // Width decides first and format second, so 320.jpeg comes before 640.webp.
    expect(media.variants.map((variant) => variant.url)).toEqual([
      '320.webp',
      '320.jpeg',
      '640.webp',
      '640.jpeg',
    ]);
    expect(ProductMedia.fromJson({ url: 'o.jpg' }).variants).toEqual([]);
    // A text in place of the list reads as no copies, whereas Product fails when its media is a
    // text.
    expect(ProductMedia.fromJson({ url: 'o.jpg', variants: 'none' }).variants).toEqual([]);
  });

  it("gives a product its own copies, else its first picture's, else none", () => {
    const media = [
      { type: 'video', url: 'v.mp4' },
      { type: 'image', url: 'a.jpg', variants: [copy(320, 'webp')] },
    ];
    // The video stands first in the list, so the copies must come from the first image, not the
    // first entry.
    expect(Product.fromJson({ media }).imageVariants.map((variant) => variant.url)).toEqual(['320.webp']);
    // The product's own image_variants replace the picture's copies; the two lists are not merged,
    // or 320.webp would show up as well.
    const own = Product.fromJson({ media, image_variants: [copy(640, 'jpeg')] });
    expect(own.imageVariants.map((variant) => variant.url)).toEqual(['640.jpeg']);
    expect(Product.fromJson({ image_url: 'a.jpg' }).imageVariants).toEqual([]);
  });

  // The pixels needed are the drawn width times the ratio. 160 × 2 = 320 still fits the 320 copy;
  // 161 × 2 = 322 needs the 640 one; 400 × 2 = 800 exceeds every copy, so the original is fetched.
  // An unknown or zero width also takes the original, and without WebP support the JPEG of the
  // same width is chosen.
  it.each<[number | undefined, number, boolean, string]>([
    [160, 2, true, '320.webp'],
    [161, 2, true, '640.webp'],
    [300, 1, true, '320.webp'],
    [300, 1, false, '320.jpeg'],
    [300, 2, false, '640.jpeg'],
    [400, 2, true, 'o.jpg'],
    [undefined, 2, true, 'o.jpg'],
    [0, 2, true, 'o.jpg'],
  ])('drawn %p points wide at ratio %p (WebP taken: %p) fetches %p', (drawn, ratio, webp, expected) => {
    // The copies pass through fromJson first, so the chooser gets them in the sorted order checked
    // above, not as listed.
    const media = ProductMedia.fromJson({ url: 'o.jpg', variants: copies });
    expect(chooseImageUrl(media.url, media.variants, drawn, ratio, webp)).toBe(expected);
  });

  it('uses the original while there are no copies', () => {
    expect(chooseImageUrl('o.jpg', [], 100, 3, true)).toBe('o.jpg');
  });
});

describe('ProductCategory', () => {
  // A null id reads as 0 here, not as undefined as in Product.
  it.each<[unknown, number]>([
    [4, 4],
    [null, 0],
    ['12', 12],
  ])('id %p reads as %p', (id, expected) => {
    expect(ProductCategory.fromJson({ id, name: 'x' }).id).toBe(expected);
  });

  // Unreadable ids throw a SyntaxError, not the TypeError other models use, so code that catches
  // by class must tell them apart. Product reads 'abc' as no id without failing.
  it.each([['abc'], [1.5], [true]])('fails with a format error on id %p', (id) => {
    expect(() => ProductCategory.fromJson({ id })).toThrow(SyntaxError);
  });
});

describe('Shop', () => {
  it('defaults to active and counts its products', () => {
    const shop = Shop.fromJson({ id: 1, name: 'A', products: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    expect(shop.active).toBe(true);
    // No products_count is given, so the length of the list stands in: three products, count 3.
    expect(shop.productsCount).toBe(3);
    expect(shop.products[2]!.id).toBe(3);
    // A count sent by the server wins over the list, even an empty one, so 10 stands beside no
    // products.
    expect(Shop.fromJson({ products_count: 10, products: [] }).productsCount).toBe(10);
    expect(Shop.fromJson({ products: null }).products).toEqual([]);
  });

  // Shop checks types strictly: the text '7' is refused as an id and 1 as a flag, while Product
  // accepts '12' and cuts 12.7.
  it.each<[string, Record<string, unknown>]>([
    ['a text id', { id: '7' }],
    ['a real id', { id: 7.5 }],
    ['a numeric flag', { active: 1 }],
    ['a text count', { products_count: '3' }],
    ['products that are not a list', { products: {} }],
    ['a product that is not an object', { products: [1] }],
  ])('fails on %s', (_label, json) => {
    expect(() => Shop.fromJson(json)).toThrow(TypeError);
  });

  it('writes its own fields back, absent ones as null, never the products', () => {
    const json = Shop.fromJson({
      id: 5,
      name: 'A',
      name_ku: 'ئەی',
      active: false,
      products: [{ id: 1 }],
    }).toJson();
    // Comparing pairs fixes the key order and tells null from undefined, which toEqual on plain
    // objects would not do. The nulls matter when sending: JSON.stringify drops undefined keys but
    // keeps null ones. A products key would appear as an extra pair.
    expect(Object.entries(json)).toEqual([
      ['id', 5],
      ['name', 'A'],
      ['name_ar', null],
      ['name_ku', 'ئەی'],
      ['description', null],
      ['phone', null],
      ['address', null],
      ['image', null],
      ['image_url', null],
      ['active', false],
    ]);
  });
});

describe('Order and OrderItem', () => {
  it('defaults a missing status and quantity', () => {
    const order = Order.fromJson({ items: [{ product_id: '4', price: '2500' }] });
    expect(order.status).toBe('pending');
    // A missing quantity counts as 1, and the numeric texts become numbers. The missing product
    // stays undefined without failing.
    expect(order.items![0]).toMatchObject({ productId: 4, quantity: 1, price: 2500, product: undefined });
    // Missing items stay undefined, so an answer without the list can be told from an order with
    // an empty one.
    expect(Order.fromJson({}).items).toBeUndefined();
  });

  // order_date goes first, and created_at steps in only when it is missing or null. An unreadable
  // order_date does not fall back: 'yesterday' gives no date although created_at is fine. 22:30
  // UTC on 1 April stays 1 April, not moved into a local zone.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ order_date: '2024-03-05', created_at: '2024-04-01T10:00:00Z' }, '5 ئازار 2024'],
    [{ created_at: '2024-04-01T22:30:00Z' }, '1 نیسان 2024'],
    [{ order_date: 'yesterday', created_at: '2024-04-01T10:00:00Z' }, undefined],
    [{ order_date: null, created_at: 'soon' }, undefined],
    [{}, undefined],
  ])('%p is dated %p', (json, label) => {
    const date = Order.fromJson(json).orderDate;
    // The date is compared by its printed label; an absent one is kept away from formatDate and
    // compared as undefined.
    expect(date === undefined ? undefined : Helpers.formatDate(date)).toBe(label);
  });

  // The trailing Z alone makes the difference. isUtc is not a member of JavaScript's Date, so the
  // model holds its own date type.
  it('keeps a zone-less date local and a zoned one in UTC', () => {
    expect(Order.fromJson({ order_date: '2024-03-05T10:00:00' }).orderDate!.isUtc).toBe(false);
    expect(Order.fromJson({ order_date: '2024-03-05T10:00:00Z' }).orderDate!.isUtc).toBe(true);
  });

  // The last row nests the fault two levels down: the product's TypeError passes through the item
  // and the order instead of leaving a partly read order.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric buyer name', { buyer_name: 7 }],
    ['items that are not a list', { items: 'x' }],
    ['an item that is not an object', { items: [3] }],
    ['an item product that is not an object', { items: [{ product: 'x' }] }],
    ['a bad product inside an item', { items: [{ product: { name: 1 } }] }],
  ])('fails on %s', (_label, json) => {
    expect(() => Order.fromJson(json)).toThrow(TypeError);
  });

  it('reads an item product', () => {
    expect(OrderItem.fromJson({ product: { id: 2, name: 'x' } }).product!.name).toBe('x');
  });
});

describe('CartItem', () => {
  // The total is the quantity times the selling price, or times the product's final price when
  // none is set or it is null: 3 × 2500 = 7500, but 3 × 3000 = 9000. A missing quantity counts as
  // 1, and with neither price the total is 0.
  it.each<[Record<string, unknown>, number]>([
    [{ quantity: 3, product: { final_price: 2500 } }, 7500],
    [{ quantity: 3, selling_price: null, product: { final_price: 2500 } }, 7500],
    [{ quantity: 3, selling_price: '3000', product: { final_price: 2500 } }, 9000],
    [{ quantity: 2 }, 0],
    [{ product: { final_price: 100 } }, 100],
  ])('%p totals %p', (json, total) => {
    expect(CartItem.fromJson(json).totalPrice).toBe(total);
  });

  it('ignores a product that is not an object', () => {
    // A cart line drops a product that is no object, while an order item throws on the same value.
    expect(CartItem.fromJson({ product: 'x' }).product).toBeUndefined();
    expect(CartItem.fromJson({}).sellingPrice).toBeUndefined();
  });
});

describe('Buyer', () => {
  it('reads any value as text and writes everything but the id', () => {
    const buyer = Buyer.fromJson({ id: '9', name: 5, phone: 7501234567, governorate: 'هەولێر' });
    // The numeric name and phone become text and the missing address becomes '', while the id goes
    // the other way, from '9' to 9.
    expect([buyer.id, buyer.name, buyer.phone, buyer.address]).toEqual([9, '5', '7501234567', '']);
    expect(Object.entries(buyer.toJson())).toEqual([
      ['name', '5'],
      ['phone', '7501234567'],
      ['governorate', 'هەولێر'],
      ['address', ''],
    ]);
  });
});

describe('User', () => {
  // The comparison is case-sensitive: 'Admin' is kept as sent but gives no administrator rights. A
  // missing role means seller.
  it.each<[unknown, string, boolean]>([
    [undefined, 'seller', false],
    ['admin', 'admin', true],
    ['Admin', 'Admin', false],
  ])('role %p', (role, expected, isAdmin) => {
    // For the first row the key is left out altogether, so the default is tested on a truly
    // missing role.
    const user = User.fromJson(role === undefined ? {} : { role });
    expect([user.role, user.isAdmin]).toEqual([expected, isAdmin]);
  });

  it('reads the account', () => {
    const user = User.fromJson({
      id: 1,
      name: 'Ali',
      email: null,
      phone: '07501234567',
      balance: '12500.5',
      phone_verified_at: '2024-01-01T00:00:00Z',
    });
    // A null email becomes '' while a missing address stays undefined. phoneVerified is true
    // because a verification stamp is present; a null stamp gives false.
    expect(user).toMatchObject({
      id: 1,
      email: '',
      address: undefined,
      balance: 12500.5,
      phoneVerified: true,
    });
    expect(User.fromJson({ phone_verified_at: null }).phoneVerified).toBe(false);
  });

  it('fails on a numeric phone', () => {
    // A numeric phone throws here, although Buyer reads the same number as text.
    expect(() => User.fromJson({ phone: 7501234567 })).toThrow(TypeError);
  });
});

describe('Withdrawal', () => {
  it('reads a full answer', () => {
    const request = Withdrawal.fromJson({
      id: 4,
      user_id: 2,
      amount: 25000,
      method: 'qi_card',
      account_number: '7788990011',
      account_name: 'ئاراس',
      status: 'approved',
      admin_note: null,
      user: { id: 2, name: 'Ali', phone: '07501234567' },
    });
    // The expected object is built by position, so reordering the constructor's parameters affects
    // this line too. user_id and the seller's phone are not carried over, and a null admin_note
    // becomes undefined.
    expect(request).toEqual(
      new Withdrawal(4, 25000, 'qi_card', '7788990011', 'ئاراس', 'approved', undefined, 'Ali'),
    );
  });

  // Bad values are absorbed, not refused: an unreadable amount becomes 0, an unreadable id
  // undefined, and a null status 'pending'. Numbers in text fields are turned into text.
  it.each<[string, Record<string, unknown>, Partial<Withdrawal>]>([
    [
      'nothing',
      {},
      { id: undefined, amount: 0, method: '', accountNumber: '', status: 'pending', sellerName: '' },
    ],
    ['null texts', { account_name: null, status: null }, { accountName: undefined, status: 'pending' }],
    ['numbers as text', { id: '12', amount: '1500.5' }, { id: 12, amount: 1500.5 }],
    ['an unreadable amount and id', { id: 'x', amount: 'lots' }, { id: undefined, amount: 0 }],
    [
      'numbers where texts belong',
      { account_number: 7788990011, status: 3, method: 1 },
      { accountNumber: '7788990011', status: '3', method: '1' },
    ],
    ['a seller that is no object', { user: 'Ali' }, { sellerName: '' }],
    ['a seller without a name', { user: { name: null } }, { sellerName: '' }],
    ['a numeric seller name', { user: { name: 5 } }, { sellerName: '5' }],
  ])('reads %s', (_label, json, expected) => {
    expect(Withdrawal.fromJson(json)).toMatchObject(expected);
  });
});

describe('WalletEntry', () => {
  // The title is the description, or the type when that is missing or null, or '' when both are.
  // The amount keeps its sign, and '1,500' reads as 0 because the comma makes it no number.
  it.each<[string, Record<string, unknown>, [number | undefined, number, string, number | undefined]]>([
    [
      'a full answer',
      { id: 2, amount: -2500, type: 'withdrawal_hold', description: 'ڕاکێشانی پارە', order_id: null },
      [2, -2500, 'ڕاکێشانی پارە', undefined],
    ],
    ['no description', { id: 1, amount: '15000', type: 'profit', order_id: '7' }, [1, 15000, 'profit', 7]],
    ['nothing', {}, [undefined, 0, '', undefined]],
    ['an unreadable amount', { amount: '1,500', description: 5 }, [undefined, 0, '5', undefined]],
    ['a null description', { description: null, type: 3 }, [undefined, 0, '3', undefined]],
  ])('reads %s', (_label, json, [entryId, amount, title, orderId]) => {
    const entry = WalletEntry.fromJson(json);
    expect([entry.id, entry.amount, entry.title, entry.orderId]).toEqual([entryId, amount, title, orderId]);
  });
});

describe('AppNotification', () => {
  it('reads a full answer', () => {
    const entry = AppNotification.fromJson({
      id: 9,
      type: 'product',
      title: 'کاڵای نوێ',
      body: 'دەق',
      data: { product_id: 15 },
      read_at: null,
      created_at: '2024-03-05T10:00:00.000Z',
    });
    expect(entry).toEqual(
      new AppNotification(
        9,
        'product',
        'کاڵای نوێ',
        'دەق',
        { product_id: 15 },
        undefined,
        '2024-03-05T10:00:00.000Z',
      ),
    );
    // Both are getters on the class, which toEqual does not compare, so they are checked
    // separately.
    expect([entry.isUnread, entry.productId]).toEqual([true, 15]);
  });

  // Only whole numbers pass as ids: '12' gives 12, while 1.5 prints as '1.5' and fails the
  // digits-only pattern. A created_at that is no text is dropped, but title and body turn numbers
  // into text.
  it.each<[string, Record<string, unknown>, Partial<AppNotification>]>([
    ['nothing', {}, { id: undefined, type: '', title: undefined, data: undefined, createdAt: undefined }],
    ['an id as text', { id: '12' }, { id: 12 }],
    ['a real or a word as id', { id: 1.5 }, { id: undefined }],
    ['a word as id', { id: 'x' }, { id: undefined }],
    ['numbers where texts belong', { type: 4, title: 5, body: 6 }, { type: '4', title: '5', body: '6' }],
    ['data that is no object', { data: 'x' }, { data: {} }],
    ['a stamp that is no text', { created_at: 20240305 }, { createdAt: undefined }],
    ['a read stamp', { read_at: '2024-03-05' }, { isUnread: false }],
  ])('reads %s', (_label, json, expected) => {
    expect(AppNotification.fromJson(json)).toMatchObject(expected);
  });

  // Null leaves data absent, so the getter returns early; an empty object gets as far as the key
  // lookup and finds nothing. 'abc' is found but is no whole number.
  it.each<[unknown, number | undefined]>([
    [{ product_id: '15' }, 15],
    [{ product_id: 'abc' }, undefined],
    [{}, undefined],
    [[15], undefined],
    [null, undefined],
  ])('data %p is about product %p', (data, productId) => {
    expect(AppNotification.fromJson({ data }).productId).toBe(productId);
  });
});

describe('ChatMessage', () => {
  // The address is trimmed before the empty check, so two spaces become no picture. The
  // administrator mark is compared strictly: true and 1 count, the text '1' does not. The id 6 is
  // kept as the text '6'.
  it.each<[string, Record<string, unknown>, Partial<ChatMessage>]>([
    [
      'a full answer',
      {
        id: 6,
        message: 'سڵاو',
        is_admin: true,
        user: { name: 'ئاراس' },
        image_url: ' https://cdn/a.jpg ',
        created_at: '2026-06-20T14:30:59Z',
      },
      {
        id: '6',
        text: 'سڵاو',
        isAdmin: true,
        writerName: 'ئاراس',
        imageUrl: 'https://cdn/a.jpg',
        createdAt: '2026-06-20T14:30:59Z',
      },
    ],
    [
      'nothing',
      {},
      { id: undefined, text: '', isAdmin: false, imageUrl: undefined, writerName: '', createdAt: '' },
    ],
    ['a picture only', { message: null, image_url: 'x.jpg' }, { text: '', imageUrl: 'x.jpg' }],
    ['an empty or blank address', { image_url: '  ' }, { imageUrl: undefined }],
    ['1 as the administrator mark', { is_admin: 1 }, { isAdmin: true }],
    ['a text as the administrator mark', { is_admin: '1' }, { isAdmin: false }],
    ['a writer that is no object', { user: 'ئاراس' }, { writerName: '' }],
    ['numbers where texts belong', { message: 5, created_at: 7 }, { text: '5', createdAt: '7' }],
  ])('reads %s', (_label, json, expected) => {
    expect(ChatMessage.fromJson(json)).toMatchObject(expected);
  });
});

describe('SupportChat', () => {
  it('reads a chat, keeping ids as text and leaving out messages that are no object', () => {
    const chat = SupportChat.fromJson({
      id: 't-7',
      user_id: 5,
      user: { id: 5, name: 'ئاراس', phone: '0750' },
      messages: [{ message: 'نوێ' }, 'x', null, { message: 'کۆن' }],
    });
    // Ids stay text because they need not be numeric, as 't-7' shows; the numeric 5 becomes '5' to
    // match.
    expect([chat.id, chat.userId, chat.sellerId, chat.sellerName, chat.sellerPhone]).toEqual([
      't-7',
      '5',
      '5',
      'ئاراس',
      '0750',
    ]);
    // The text and the null between the two messages are left out, and the remaining ones keep the
    // order in which they were sent.
    expect(chat.messages.map((message) => message.text)).toEqual(['نوێ', 'کۆن']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing', {}],
    ['a seller that is no object', { user: 'ئاراس', messages: 'none' }],
    ['null everywhere', { id: null, user_id: null, user: null, messages: null }],
  ])('reads %s as a chat with no id, seller or messages', (_label, json) => {
    // Null, missing and wrongly shaped values all end in the same chat: an empty message list, and
    // '' instead of undefined in the fifth place.
    expect(SupportChat.fromJson(json)).toEqual(
      new SupportChat(undefined, undefined, undefined, undefined, '', []),
    );
  });
});

describe('BackupInfo', () => {
  // The expected objects leave out the last two constructor arguments, which default to undefined,
  // matching rows that send no kind or created_at. A size sent as text is converted, and a missing
  // one reads as 0.
  it.each<[string, Record<string, unknown>, BackupInfo]>([
    [
      'a full answer',
      { filename: 'a.sql.gz', size: 2048, size_formatted: '2 KB', download_url: 'https://h/api/d/a.sql.gz' },
      new BackupInfo('a.sql.gz', 2048, '2 KB', 'https://h/api/d/a.sql.gz'),
    ],
    ['nothing', {}, new BackupInfo(undefined, 0, undefined, undefined)],
    [
      'a size as text',
      { size: '2048', filename: null },
      new BackupInfo(undefined, 2048, undefined, undefined),
    ],
    [
      'numbers where texts belong',
      { filename: 7, size_formatted: 2 },
      new BackupInfo('7', 0, '2', undefined),
    ],
  ])('reads %s', (_label, json, expected) => {
    expect(BackupInfo.fromJson(json)).toEqual(expected);
  });
});

describe('Setting', () => {
  // The value is always held as text, whatever the setting's type: 1000 becomes '1000'. Null and
  // missing both read as '', so the two can no longer be told apart after reading.
  it.each<[string, Record<string, unknown>, Setting]>([
    [
      'a full answer',
      { key: 'min_profit', label: 'کەمترین قازانج', type: 'number', group: 'general', value: '1000' },
      new Setting('min_profit', 'کەمترین قازانج', 'number', 'general', '1000'),
    ],
    ['nothing', {}, new Setting('', '', '', '', '')],
    ['nulls', { key: 'k', label: null, value: null }, new Setting('k', '', '', '', '')],
    [
      'a value as a number or a flag',
      { key: 'k', value: 1000, type: true },
      new Setting('k', '', 'true', '', '1000'),
    ],
  ])('reads %s', (_label, json, expected) => {
    expect(Setting.fromJson(json)).toEqual(expected);
  });
});
