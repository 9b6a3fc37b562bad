import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

// Answer shapes, compiled into the serialiser: only the keys named here leave the server, so a column added
// to a table never leaks by accident. No key is marked required: a missing one is left out, not a 500.

/** An object with exactly these keys when present. */
export function shape<T extends TProperties>(properties: T): TObject<T> {
  const schema = Type.Object(properties, { additionalProperties: false });
  delete (schema as { required?: string[] }).required;
  return schema;
}

/** The value or null; a type list is cheaper to serialise than anyOf. */
function nullable(schema: TSchema & { type: string }): TSchema {
  return Type.Unsafe({ ...schema, type: [schema.type, 'null'] });
}

export const nullableText = nullable(Type.String());
export const nullableNumber = nullable(Type.Number());
export const nullableInteger = nullable(Type.Integer());

/** Any JSON value, passed through as it is (notification data). */
export const anyJson = Type.Unsafe<unknown>({});

export const Message = shape({ message: Type.String() });

/** A resized copy of a picture; lists go by width, then WebP before JPEG. */
export const ImageVariant = shape({ width: Type.Integer(), format: Type.String(), url: Type.String() });

export const Media = shape({
  id: Type.Integer(),
  type: Type.String(),
  url: Type.String(),
  variants: Type.Array(ImageVariant),
});

export const Product = shape({
  id: Type.Integer(),
  name: Type.String(),
  description: nullableText,
  price: Type.Number(),
  discount_percent: Type.Number(),
  final_price: Type.Number(),
  wholesale_price: nullableNumber,
  stock: Type.Integer(),
  is_hidden: Type.Boolean(),
  buyers_count: Type.Integer(),
  category: nullableText,
  category_id: nullableInteger,
  shop_id: nullableInteger,
  shop_name: nullableText,
  image_url: nullableText,
  image_variants: Type.Array(ImageVariant),
  media: Type.Array(Media),
  created_at: Type.String(),
});

export const ProductPage = shape({
  data: Type.Array(Product),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
  last_page: Type.Integer(),
});

export const Category = shape({ id: Type.Integer(), name: Type.String(), products_count: Type.Integer() });

export const Shop = shape({
  id: Type.Integer(),
  name: Type.String(),
  name_ar: nullableText,
  name_ku: nullableText,
  description: nullableText,
  phone: nullableText,
  address: nullableText,
  image: nullableText,
  image_url: nullableText,
  active: Type.Boolean(),
  products_count: Type.Integer(),
});

export const Buyer = shape({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  governorate: Type.String(),
  address: Type.String(),
  created_at: Type.String(),
});

const Seller = shape({ id: Type.Integer(), name: Type.String(), phone: Type.String() });

export const Order = shape({
  id: Type.Integer(),
  user_id: Type.Integer(),
  buyer_id: nullableInteger,
  buyer_name: Type.String(),
  buyer_phone: Type.String(),
  governorate: Type.String(),
  shipping_address: Type.String(),
  delivery_cost: Type.Number(),
  total_price: Type.Number(),
  profit_amount: Type.Number(),
  status: Type.String(),
  /** The buyer's answer to the confirmation SMS: none, waiting, confirmed or declined. */
  buyer_confirmation: Type.String(),
  buyer_confirmation_reason: nullableText,
  order_date: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  items: Type.Array(
    shape({
      id: Type.Integer(),
      product_id: Type.Integer(),
      product_name: Type.String(),
      quantity: Type.Integer(),
      price: Type.Number(),
      base_price: Type.Number(),
      profit: Type.Number(),
      product: Type.Union([Product, Type.Null()]),
    }),
  ),
  user: Type.Union([Seller, Type.Null()]),
});

export const Withdrawal = shape({
  id: Type.Integer(),
  user_id: Type.Integer(),
  amount: Type.Number(),
  method: Type.String(),
  account_number: Type.String(),
  account_name: nullableText,
  status: Type.String(),
  admin_note: nullableText,
  decided_at: nullableText,
  created_at: Type.String(),
  user: Seller,
});

export const WalletEntry = shape({
  id: Type.Integer(),
  amount: Type.Number(),
  type: Type.String(),
  description: Type.String(),
  order_id: nullableInteger,
  withdrawal_id: nullableInteger,
  balance_after: Type.Number(),
  created_at: Type.String(),
});

export const Notification = shape({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  body: Type.String(),
  data: anyJson,
  read_at: nullableText,
  created_at: Type.String(),
});

/** A message and one record under its key, the answer of most changes. */
export function saved<K extends string>(key: K, record: TSchema) {
  return shape({ message: Type.String(), [key]: record } as Record<K | 'message', TSchema>);
}

export const SupportMessage = shape({
  id: Type.Integer(),
  message: nullableText,
  is_admin: Type.Boolean(),
  user: shape({ name: Type.String() }),
  image_url: nullableText,
  image_variants: Type.Array(ImageVariant),
  created_at: Type.String(),
});

/** One seller's support chat; in the inbox its messages are the newest one only. */
export const SupportChat = shape({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user: Seller,
  messages: Type.Array(SupportMessage),
});

const SalesFigures = {
  /** Every order placed, whatever became of it. */
  orders_count: Type.Integer(),
  completed_count: Type.Integer(),
  /** What the buyers of completed orders paid. */
  revenue: Type.Number(),
  /** The sellers' profit on completed orders. */
  profit: Type.Number(),
};

/** The administrators' sales report over a range of days in the operator's zone. */
export const SalesReport = shape({
  from: Type.String(),
  to: Type.String(),
  bucket: Type.String(),
  time_zone: Type.String(),
  buckets: Type.Array(shape({ start: Type.String(), end: Type.String(), ...SalesFigures })),
  totals: shape(SalesFigures),
  by_status: shape({
    pending: Type.Integer(),
    processing: Type.Integer(),
    completed: Type.Integer(),
    cancelled: Type.Integer(),
  }),
  top_products: Type.Array(
    shape({
      product_id: Type.Integer(),
      product_name: Type.String(),
      quantity: Type.Integer(),
      revenue: Type.Number(),
      orders_count: Type.Integer(),
    }),
  ),
});
