// Stands in for react-native in the benchmark bundles: the controller builds Animated values and
// gesture recognizers at construction, but the frame path never touches them, and neither Node
// nor the Hermes CLI can load the real package.
class Value {
  constructor(value) {
    this.value = value;
  }

  setValue(value) {
    this.value = value;
  }

  stopAnimation() {}
}

const animation = () => ({
  start: (done) => done && done({ finished: true }),
  stop: () => {},
  reset: () => {},
});

export const Animated = {
  Value,
  timing: animation,
  spring: animation,
  parallel: animation,
  sequence: animation,
  loop: animation,
};
export const PanResponder = { create: () => ({ panHandlers: {} }) };
export const Platform = {
  OS: 'android',
  select: (choices) => choices.android ?? choices.native ?? choices.default,
};
