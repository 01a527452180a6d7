/*
 * Scans QR codes with expo-camera, passing on just the decoded text, and reduces the permission
 * answer to three outcomes.
 */
import { Camera, CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { QrCamera, QrScannerViewProps } from './types';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function Scanner({ onScan }: QrScannerViewProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onScan(result.data)}
    />
  );
}

export function createQrCamera(): QrCamera {
  return {
    available: true,
    requestPermission: async () => {
      const answer = await Camera.requestCameraPermissionsAsync();
      if (answer.granted) return 'granted';
      // 'denied' means asking again can still bring up the prompt; 'blocked' means the system will
      // no longer ask.
      return answer.canAskAgain ? 'denied' : 'blocked';
    },
    Scanner,
  } satisfies QrCamera;
}
