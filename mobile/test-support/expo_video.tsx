// expo-video has no native side under Jest: a player that never becomes ready, and an empty view.
import { View } from 'react-native';

const player = {
  status: 'loading',
  playing: false,
  muted: false,
  loop: false,
  play: () => undefined,
  pause: () => undefined,
  addListener: () => ({ remove: () => undefined }),
};

export type VideoPlayer = typeof player;

export function useVideoPlayer(_source: unknown, setup?: (created: VideoPlayer) => void): VideoPlayer {
  setup?.(player);
  return player;
}

export function VideoView() {
  return <View testID="video-view" />;
}
