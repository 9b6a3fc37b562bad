/*
 * Checks the product tile as a buyer sees it: the prices and pill with and without a discount, the
 * placeholder, the tap, and which copy of the picture is fetched. Products are built from JSON, so
 * the model's own price and picture handling is tested along with the drawing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';
import { Image } from 'expo-image';

import { Product } from '../models/product';
import { VelmoraTheme } from '../utils/theme';
import { ProductCard } from './product_card';

/**
 * The given fields are spread last, so a test can replace any default, the empty media list
 * included.
 */
function product(fields: Record<string, unknown>): Product {
  return Product.fromJson({ id: 7, name: 'پێڵاوی وەرزشی', category: 'پێڵاو', media: [], ...fields });
}

const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

describe('ProductCard', () => {
  // 20% off 50000 leaves 40000; the old price stays visible beside it.
  it('shows a discount as a pill, the struck-through old price and the final price in red', () => {
    render(<ProductCard product={product({ price: 50000, discount_percent: 20 })} onTap={() => undefined} />);
    expect(screen.getByTestId('discount-pill')).toHaveTextContent('-20%');
    expect(screen.getByTestId('price-before')).toHaveTextContent('50,000 د.ع');
    expect(StyleSheet.flatten(screen.getByTestId('price-before').props.style).textDecorationLine).toBe(
      'line-through',
    );
    expect(screen.getByTestId('final-price')).toHaveTextContent('40,000 د.ع');
    expect(colorOf('final-price')).toBe(VelmoraTheme.colors.error);
  });

  // The two values lie on either side of the rounding step: 12.4 goes down to 12 and 12.5 goes up
  // to 13.
  it.each([
    [12.4, '-12%'],
    [12.5, '-13%'],
  ])('writes a discount of %p without decimals', (discount, text) => {
    render(
      <ProductCard product={product({ price: 10000, discount_percent: discount })} onTap={() => undefined} />,
    );
    expect(screen.getByTestId('discount-pill')).toHaveTextContent(text);
  });

  it('without a discount shows one blue price and no pill; without a picture the placeholder', () => {
    const onTap = jest.fn();
    render(<ProductCard product={product({ price: 25000, discount_percent: 0 })} onTap={onTap} />);
    expect(screen.queryByTestId('discount-pill')).toBeNull();
    expect(screen.queryByTestId('price-before')).toBeNull();
    expect(screen.getByTestId('final-price')).toHaveTextContent('25,000 د.ع');
    expect(colorOf('final-price')).toBe(VelmoraTheme.colors.primary);
    expect(screen.getByTestId('picture-placeholder')).toBeOnTheScreen();
    // The button is found by the product's name because the card uses it as its accessibility
    // label.
    fireEvent.press(screen.getByRole('button', { name: 'پێڵاوی وەرزشی' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing until it knows its width, then the smallest copy that covers it', () => {
    // The pixel ratio is fixed at 2 because the copy is chosen by device pixels, and the expected
    // addresses depend on it.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    const copies = [320, 640].map((width) => ({ width, format: 'webp', url: `https://x/${width}.webp` }));
    const media = [{ id: 1, type: 'image', url: 'https://x/o.jpg', variants: copies }];
    render(<ProductCard product={product({ price: 1000, media })} onTap={() => undefined} />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    const box = screen.getByTestId('product-picture');
    // The test renderer does no layout, so the width is sent by hand. 170 points need 340 pixels,
    // more than the 320 copy has, so the 640 one is taken.
    fireEvent(box, 'layout', { nativeEvent: { layout: { width: 170, height: 170 } } });
    expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe('https://x/640.webp');
    // 150 points need 300 pixels, which 320 covers; a new measurement makes the choice again.
    fireEvent(box, 'layout', { nativeEvent: { layout: { width: 150, height: 150 } } });
    expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe('https://x/320.webp');
  });
});
