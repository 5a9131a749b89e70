/* global jest */
// Native modules that fail at import under Jest get stand-ins here; everything
// else reaches the platform through seams that tests fill with fakes.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const Stub = (props) => React.createElement(View, props, props.children);
  return {
    __esModule: true,
    default: Stub,
    Marker: Stub,
    Polyline: Stub,
    Circle: Stub,
    PROVIDER_GOOGLE: 'google',
  };
});
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    play() {},
    pause() {},
    seekTo: async () => {},
    remove() {},
    addListener: () => ({ remove() {} }),
  }),
  setAudioModeAsync: async () => {},
}));
jest.mock('expo-notifications', () => {
  const actual = jest.requireActual('expo-notifications');
  return { ...actual, isRunningInExpoGo: () => false };
});
// expo-image draws through a native view that Jest does not render; the platform image takes
// its place with the same props.
jest.mock('expo-image', () => {
  const React = require('react');
  const { Image } = require('react-native');
  return { __esModule: true, Image: (props) => React.createElement(Image, props) };
});
