import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Splash: undefined;
  Terms: undefined;
  Login: undefined;
  ForgotPassword: undefined;
  ChangePassword: undefined;
  Home: undefined;
  AdminHome: undefined;
  ProductDetail: { productId: number };
  Notifications: undefined;
  Wallet: undefined;
  OrderDetail: { orderId: number };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
