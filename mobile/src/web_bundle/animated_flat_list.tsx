// Animated.FlatList in the web bundle; the app's lists are on screens that are themselves loaded later.
import { deferredComponent } from './deferred_component';

export default deferredComponent(
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
);
