// Fakes for the phone's network report, incoming links and the QR camera.

import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type {
  CameraPermission,
  IncomingLinks,
  NetworkInfo,
  PhoneNetwork,
  QrCamera,
  QrScannerViewProps,
} from '../platform/types';

/** What the next `read` gives: a report, null (cannot tell), 'silent' (never answers) or an error. */
export type FakeNetworkAnswer = PhoneNetwork | null | 'silent' | Error;

export interface FakeNetwork extends NetworkInfo {
  answer: FakeNetworkAnswer;
  reads: number;
}

export function createFakeNetwork(): FakeNetwork {
  const network: FakeNetwork = {
    answer: null,
    reads: 0,
    read: () => {
      network.reads += 1;
      const answer = network.answer;
      if (answer === 'silent') return new Promise(() => {});
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
  };
  return network;
}

export interface FakeLinks extends IncomingLinks {
  /** What `initial` gives. */
  initialLink: string | null;
  /** Delivers a link to the listeners, as the system does when the app is opened by one. */
  open(link: string): void;
  listenerCount(): number;
}

export function createFakeLinks(): FakeLinks {
  const listeners = new Set<{ listener: (link: string) => void }>();
  const links: FakeLinks = {
    initialLink: null,
    initial: () => Promise.resolve(links.initialLink),
    onLink: (listener) => {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    open: (link) => {
      for (const entry of [...listeners]) entry.listener(link);
    },
    listenerCount: () => listeners.size,
  };
  return links;
}

export interface FakeCamera extends QrCamera {
  available: boolean;
  /** The answer to the next permission requests. */
  permission: CameraPermission;
  permissionRequests: number;
  /** Scanner views mounted now. */
  mounted(): number;
  /** Shows a code to every mounted scanner; fails when none is mounted. */
  show(text: string): void;
}

export const FAKE_SCANNER_TEST_ID = 'fake-qr-scanner';

export function createFakeCamera(): FakeCamera {
  const views = new Set<QrScannerViewProps>();
  function Scanner(props: QrScannerViewProps) {
    useEffect(() => {
      views.add(props);
      return () => {
        views.delete(props);
      };
    }, [props]);
    return createElement(View, { testID: FAKE_SCANNER_TEST_ID });
  }
  const camera: FakeCamera = {
    available: true,
    permission: 'granted',
    permissionRequests: 0,
    requestPermission: () => {
      camera.permissionRequests += 1;
      return Promise.resolve(camera.permission);
    },
    Scanner,
    mounted: () => views.size,
    show: (text) => {
      if (views.size === 0) throw new Error('No scanner is mounted.');
      for (const view of [...views]) view.onScan(text);
    },
  };
  return camera;
}
