import { useEffect } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import { APP_ICON_SOURCES } from '../deck/icons';
import { colors, glows } from '../theme';

export const GLOW_HALF_CYCLE_MS = 1300;
export const SPLASH_HOLD_MS = 520;
export const SPLASH_FADE_MS = 380;
const LOGO_SPRING = { damping: 15, stiffness: 120, mass: 1 } as const;
const GLOW_SIZE = 220;
const LOGO_SIZE = 150;

export interface LaunchSplashProps {
  deck: Pick<ScreenDeps, 'store' | 'animated' | 'ops'>;
}

/**
 * Runs the launch animations while mounted; the overlay takes every touch until it is removed.
 * Under reduced motion the logo stands still and the overlay goes without a fade, as late as the
 * hold and the fade would have ended.
 */
export function LaunchSplash({ deck }: LaunchSplashProps) {
  const visible = useStore(deck.store, (s) => s.splashVisible);
  const reduceMotion = useStore(deck.store, (s) => s.reduceMotion);
  const { splashOpacity, logoScale, glowPhase } = deck.animated;

  useEffect(() => {
    // A remount after the splash has finished must not run it again.
    if (!deck.store.getState().splashVisible) return;
    if (reduceMotion) {
      // The setting may arrive after the animations started: their values go to rest.
      glowPhase.setValue(0);
      logoScale.setValue(1);
      splashOpacity.setValue(1);
      const still = Animated.delay(SPLASH_HOLD_MS + SPLASH_FADE_MS);
      still.start(({ finished }) => {
        if (finished) deck.ops.hideSplash();
      });
      return () => still.stop();
    }
    // react-native-web has no native animation module.
    const useNativeDriver = Platform.OS !== 'web';
    const glow = Animated.loop(
      Animated.sequence([
        Animated.timing(glowPhase, {
          toValue: 1,
          duration: GLOW_HALF_CYCLE_MS,
          easing: Easing.inOut(Easing.sin),
          useNativeDriver,
        }),
        Animated.timing(glowPhase, {
          toValue: 0,
          duration: GLOW_HALF_CYCLE_MS,
          easing: Easing.inOut(Easing.sin),
          useNativeDriver,
        }),
      ]),
    );
    const entrance = Animated.sequence([
      Animated.spring(logoScale, { toValue: 1, ...LOGO_SPRING, useNativeDriver }),
      Animated.delay(SPLASH_HOLD_MS),
      Animated.timing(splashOpacity, {
        toValue: 0,
        duration: SPLASH_FADE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver,
      }),
    ]);
    glow.start();
    entrance.start(({ finished }) => {
      // A stopped sequence (teardown) leaves the overlay flag alone.
      if (!finished) return;
      // Nothing shows the glow any more.
      glow.stop();
      deck.ops.hideSplash();
    });
    return () => {
      entrance.stop();
      glow.stop();
    };
  }, [deck, reduceMotion, glowPhase, logoScale, splashOpacity]);

  if (!visible) return null;

  const glowStyle = {
    opacity: glowPhase.interpolate({ inputRange: [0, 1], outputRange: [0.2, 0.46] }),
    transform: [{ scale: glowPhase.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.12] }) }],
  };

  return (
    <Animated.View
      testID="launch-splash"
      style={[styles.overlay, { opacity: splashOpacity }]}
      // Claims every touch, also while fading, so nothing underneath can be operated.
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      accessibilityViewIsModal
    >
      <Animated.View testID="launch-splash-glow" style={[styles.glow, glowStyle]} />
      <Animated.Image
        source={APP_ICON_SOURCES['vexa-deck']}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="VEXA Deck"
        style={[styles.logo, { transform: [{ scale: logoScale }] }]}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  glow: {
    position: 'absolute',
    width: GLOW_SIZE,
    height: GLOW_SIZE,
    borderRadius: GLOW_SIZE / 2,
    backgroundColor: glows.splashCore,
    boxShadow: glows.splash,
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
});
