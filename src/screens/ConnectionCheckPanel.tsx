/*
 * Draws a connection check from the report held in the assist store. With no report it shows the
 * start button, or nothing when the check is not offered; with one it lists the steps as they
 * stand, and adds the advice and the follow-up buttons once the report is finished. The panel runs
 * no check itself: starting goes through onCheck and repeating through assist.checkAgain.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { CheckStep, CheckStepStatus } from '../pairing/connectionCheck';
import type { PairingAssistOps } from '../pairing/pairingAssist';
import { colors, DeckIcon, type DeckIconName, MIN_TARGET_PT, radius } from '../theme';
import { useCopyDiagnostics } from './useCopyDiagnostics';

export interface ConnectionCheckPanelProps {
  assist: PairingAssistOps;
  /** Whether "Check connection" is offered when no check is shown. */
  offer: boolean;
  /** Starts the first check; the dialog decides which address. */
  onCheck: () => void;
  /**
   * Handed to useCopyDiagnostics, which supplies the button's label and press handler.
   */
  copyDiagnostics: () => Promise<boolean>;
}

/**
 * 'running' has no mark because StepRow shows a spinner for it. The Record type demands an entry
 * for each other status, so a new one fails to compile until it is added.
 */
const MARKS: Record<Exclude<CheckStepStatus, 'running'>, DeckIconName> = {
  waiting: 'waiting',
  passed: 'passed',
  warning: 'warning',
  failed: 'failed',
  unknown: 'unknown',
  skipped: 'skipped',
};

/**
 * Spoken in place of the icon, which a screen reader cannot convey; 'running' is therefore
 * included here.
 */
const WORDS: Record<CheckStepStatus, string> = {
  waiting: 'waiting',
  running: 'checking',
  passed: 'passed',
  warning: 'warning',
  failed: 'failed',
  unknown: 'cannot tell',
  skipped: 'skipped',
};

/**
 * Partial on purpose: a status without an entry, such as 'skipped', gets the muted colour in
 * StepRow.
 */
const TONES: Partial<Record<CheckStepStatus, string>> = {
  passed: colors.connected,
  warning: colors.warning,
  failed: colors.danger,
};

/** "Check connection" and, once pressed, the check's steps and what to do. */
export function ConnectionCheckPanel({ assist, offer, onCheck, copyDiagnostics }: ConnectionCheckPanelProps) {
  const report = useStore(assist.store, (state) => state.check);
  // Called before the early returns below, since React needs the same hooks to run in the same
  // order on each render.
  const diagnostics = useCopyDiagnostics(copyDiagnostics);

  // offer matters only here; once a report exists the panel stays visible even if offer turns
  // false.
  if (!report) {
    if (!offer) return null;
    return <PanelButton label="Check connection" onPress={onCheck} />;
  }

  const target = report.address.replace('http://', '');
  return (
    <View style={styles.card} testID="connection-check">
      <Text style={styles.title} accessibilityRole="header">
        Connection check · {target}
      </Text>
      {report.steps.map((step) => (
        <StepRow key={step.id} step={step} />
      ))}
      {report.finished && (
        <>
          <Text style={styles.advice} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {report.advice}
          </Text>
          <View style={styles.buttons}>
            <PanelButton label="Check again" onPress={assist.checkAgain} />
            <PanelButton label={diagnostics.label} onPress={diagnostics.press} />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The accessible wrapper makes the step one element for a screen reader, read as title, status
 * word and detail. With an empty detail the label would end in a space, as in "Wi-Fi: passed. ",
 * which trim removes.
 */
function StepRow({ step }: { step: CheckStep }) {
  // Has no effect on a running step, whose spinner uses the accent colour.
  const tone = TONES[step.status] ?? colors.textMuted;
  return (
    <View
      style={styles.step}
      accessible
      accessibilityLabel={`${step.title}: ${WORDS[step.status]}. ${step.detail}`.trim()}
    >
      <View style={styles.mark}>
        {step.status === 'running' ? (
          <ActivityIndicator size="small" color={colors.accent} />
        ) : (
          <DeckIcon name={MARKS[step.status]} size={17} color={tone} />
        )}
      </View>
      <View style={styles.stepTexts}>
        <Text style={[styles.stepTitle, step.status === 'waiting' && styles.dim]}>{step.title}</Text>
        {step.detail !== '' && <Text style={styles.stepDetail}>{step.detail}</Text>}
      </View>
    </View>
  );
}

/**
 * Used for starting, repeating and copying alike; the label doubles as the accessible name, so it
 * changes along with the text.
 */
function PanelButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The mark column has a fixed width of 20, so titles stay aligned when a spinner gives way to a
 * 17-point icon. The follow-up buttons wrap onto a second line where they do not fit side by side.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: 14,
    borderRadius: radius.button,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 10,
  },
  title: { color: colors.text, fontSize: 13, fontWeight: '700' },
  step: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  mark: { width: 20, minHeight: 20, alignItems: 'center', justifyContent: 'center' },
  stepTexts: { flex: 1, gap: 2 },
  stepTitle: { color: colors.text, fontSize: 13, fontWeight: '600' },
  dim: { color: colors.textDim },
  stepDetail: { color: colors.textMuted, fontSize: 12.5, lineHeight: 17 },
  advice: { color: colors.text, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  button: {
    marginTop: 10,
    alignSelf: 'flex-start',
    minHeight: MIN_TARGET_PT,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.accentBorder,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10 },
  buttonPressed: { backgroundColor: colors.accentTint },
  buttonText: { color: colors.accent, fontSize: 14, fontWeight: '700' },
});
