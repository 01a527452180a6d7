/*
 * Draws the editor in which a new hotkey is made or an existing tile gets another name, glyph or
 * key combination. The whole draft is the store's tileEditor value: null means closed, and its
 * fields decide which parts are drawn. The pickers keep no state; each press calls an operation of
 * deck.ops.tileEditor, and the changed draft comes back through the subscription. Modifiers and
 * keys apply to the step selected in the draft, so choosing a step comes before changing it.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import type { TileEditor } from '../state/deckState';
import { KEY_COMBO_MODIFIERS, MAX_KEY_COMBO_STEPS, type KeyComboModifier } from '../core/host';
import { HOTKEY_KEY_GROUPS, HOTKEY_KIND, keyCaption, stepCaption } from '../deck/hotkeys';
import { captionTracking, colors, DialogButton, DialogShell, MIN_TARGET_PT, radius } from '../theme';
import { MAX_TILE_GLYPH_CHARS, SUGGESTED_GLYPHS } from '../deck/tileEditor';

/**
 * Typed as a Record over the modifiers, so adding one to KeyComboModifier fails to compile until
 * it has a caption here. The meta key is captioned for both keyboards because one button stands
 * for either.
 */
const MODIFIER_BUTTONS: Record<KeyComboModifier, string> = {
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Win/Cmd',
};

export interface TileEditorDialogProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

/**
 * Picks the texts by what is being edited. The order matters: a new tile is recognised by its null
 * id first, otherwise a new draft of the hotkey kind would fall into the second case and be titled
 * as an edit.
 */
function titles(editor: TileEditor | null): { title: string; subtitle: string; save: string } {
  // The strict comparison keeps a closed editor out: with editor null, the optional chain gives
  // undefined, which is not null, so the function goes on to the last case.
  if (editor?.tileId === null) {
    return { title: 'New hotkey', subtitle: 'A button for your own shortcut on the PC.', save: 'Add hotkey' };
  }
  if (editor?.kind === HOTKEY_KIND) {
    return { title: 'Edit hotkey', subtitle: 'Rename it, change its glyph or its keys.', save: 'Save' };
  }
  // Also the result for a closed editor, where glyphShown is undefined and the subtitle is the one
  // about the name. The shell thus has texts to take even while it is hidden.
  return {
    title: 'Edit tile',
    subtitle: editor?.glyphShown ? 'Rename it or change its glyph.' : 'Give it another name.',
    save: 'Save',
  };
}

/** Makes a hotkey tile, or changes a tile's name, glyph and combo, in edit mode. */
export function TileEditorDialog({ deck }: TileEditorDialogProps) {
  // Several of these operations are handed over below as bare functions, for example ops.close and
  // ops.setLabel, so they must work without being called on this object.
  const ops = deck.ops.tileEditor;
  // The draft itself, not a copy: the inputs show its values directly, so text that an operation
  // refuses or alters is shown as the store holds it.
  const editor = useStore(deck.store, (state) => state.tileEditor);
  const { title, subtitle, save } = titles(editor);

  // The contents exist only while there is a draft, so the name field is mounted anew at each
  // opening and its autoFocus is decided afresh. It takes the focus for an existing tile but not
  // for a new hotkey, whose id is null. Cancel and the shell's close request run the same
  // operation.
  return (
    <DialogShell
      visible={editor !== null}
      onClose={ops.close}
      title={title}
      subtitle={subtitle}
      closeLabel="Close tile editor"
      scroll
      avoidKeyboard
      cardStyle={styles.card}
      testID="tile-editor"
    >
      {editor && (
        <>
          <Text style={styles.caption}>NAME</Text>
          <TextInput
            value={editor.label}
            onChangeText={ops.setLabel}
            placeholder={editor.kind === HOTKEY_KIND ? 'Reopen tab' : 'Tile name'}
            placeholderTextColor={colors.placeholder}
            accessibilityLabel="Tile name"
            autoFocus={editor.tileId !== null}
            returnKeyType="done"
            selectionColor={colors.accent}
            cursorColor={colors.accent}
            style={styles.input}
          />
          {editor.glyphShown && <GlyphPicker editor={editor} deck={deck} />}
          {editor.kind === HOTKEY_KIND && <ComboPicker editor={editor} deck={deck} />}
          {editor.error ? (
            <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
              {editor.error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <DialogButton label="Cancel" onPress={ops.close} />
            <DialogButton label={save} onPress={ops.save} primary />
          </View>
        </>
      )}
    </DialogShell>
  );
}

/**
 * The typed glyph and the suggestions write the same icon field, so typing a suggested glyph also
 * marks its button. The placeholder is the first letter of the name: " reopen tab" gives "R", and
 * an empty name gives "A". Spreading the string takes a whole code point, where indexing it would
 * cut an emoji in half. It is a hint only and is not written to the draft.
 */
function GlyphPicker({ editor, deck }: { editor: TileEditor } & TileEditorDialogProps) {
  const ops = deck.ops.tileEditor;
  return (
    <>
      <Text style={styles.caption}>GLYPH</Text>
      <View style={styles.glyphRow}>
        <TextInput
          value={editor.icon}
          onChangeText={ops.setGlyph}
          placeholder={[...editor.label.trim()][0]?.toUpperCase() ?? 'A'}
          placeholderTextColor={colors.placeholder}
          accessibilityLabel="Tile glyph"
          // Room for a glyph made of several code units (an emoji with a skin tone).
          maxLength={MAX_TILE_GLYPH_CHARS * 4}
          style={[styles.input, styles.glyphInput]}
        />
        <View style={[styles.wrap, styles.fill]}>
          {SUGGESTED_GLYPHS.map((glyph) => (
            <Choice
              key={glyph}
              caption={glyph}
              label={`Glyph ${glyph}`}
              selected={editor.icon === glyph}
              onPress={() => ops.setGlyph(glyph)}
            />
          ))}
        </View>
      </View>
    </>
  );
}

function ComboPicker({ editor, deck }: { editor: TileEditor } & TileEditorDialogProps) {
  const ops = deck.ops.tileEditor;
  // If the selected index points at no step, as with an empty list, this blank step stands in: no
  // modifier or key is marked, and the reads below do not fail on undefined.
  const current = editor.steps[editor.step] ?? { modifiers: [], key: '' };
  // Only selectStep is given an index; toggleModifier, setKey and removeStep act without one, on
  // the draft's selected step. A step without a key shows its modifiers, or "Step" if it has none,
  // followed by an ellipsis. Adding is disabled at MAX_KEY_COMBO_STEPS, and removing is offered
  // from two steps up, so the last one cannot be taken away here.
  return (
    <>
      <Text style={styles.caption}>{editor.steps.length > 1 ? 'STEPS, PRESSED IN TURN' : 'KEYS'}</Text>
      <View style={styles.wrap}>
        {editor.steps.map((step, index) => (
          <Pressable
            // Steps have no identity beyond their place.
            key={index}
            accessibilityRole="button"
            accessibilityLabel={`Step ${index + 1}: ${step.key ? stepCaption(step) : 'no key yet'}`}
            accessibilityState={{ selected: index === editor.step }}
            onPress={() => ops.selectStep(index)}
            style={[styles.step, index === editor.step && styles.stepSelected]}
          >
            <Text style={[styles.stepText, !step.key && styles.stepEmpty]}>
              {step.key ? stepCaption(step) : `${stepCaption(step) || 'Step'} …`}
            </Text>
          </Pressable>
        ))}
        <Choice
          caption="+ Step"
          label="Add a step"
          disabled={editor.steps.length >= MAX_KEY_COMBO_STEPS}
          onPress={ops.addStep}
        />
        {editor.steps.length > 1 && (
          <Choice caption="Remove step" label="Remove this step" onPress={ops.removeStep} />
        )}
      </View>

      <Text style={styles.caption}>MODIFIERS</Text>
      <View style={styles.wrap}>
        {KEY_COMBO_MODIFIERS.map((modifier) => (
          <Choice
            key={modifier}
            caption={MODIFIER_BUTTONS[modifier]}
            label={MODIFIER_BUTTONS[modifier]}
            selected={current.modifiers.includes(modifier)}
            toggle
            wide
            onPress={() => ops.toggleModifier(modifier)}
          />
        ))}
      </View>

      {HOTKEY_KEY_GROUPS.map((group) => (
        <View key={group.title}>
          <Text style={styles.caption}>{group.title.toUpperCase()}</Text>
          <View style={styles.wrap}>
            {group.keys.map((key) => (
              <Choice
                key={key}
                caption={keyCaption(key)}
                label={`Key ${keyCaption(key)}`}
                selected={current.key === key}
                onPress={() => ops.setKey(key)}
              />
            ))}
          </View>
        </View>
      ))}
    </>
  );
}

interface ChoiceProps {
  caption: string;
  /**
   * What a screen reader announces, apart from the drawn caption: "+ Step" is read as "Add a
   * step".
   */
  label: string;
  onPress: () => void;
  selected?: boolean;
  /** Announced as a checkbox that is on or off, not as a chosen item. */
  toggle?: boolean;
  /**
   * Lets the button grow to share out its row, starting from a width of 64.
   */
  wide?: boolean;
  disabled?: boolean;
}

/**
 * Holds no selection of its own: the parent derives selected from the draft, so a press changes
 * the look only once the operation has changed the store.
 */
function Choice({
  caption,
  label,
  onPress,
  selected = false,
  toggle = false,
  wide = false,
  disabled = false,
}: ChoiceProps) {
  // A toggle reports checked and other choices report selected, to match the role each one has;
  // aria-checked is left undefined on a plain button so that it is not announced as a checkbox. In
  // the style list the later entry wins, so a pressed button shows the pressed background even
  // when it is selected.
  return (
    <Pressable
      accessibilityRole={toggle ? 'checkbox' : 'button'}
      accessibilityLabel={label}
      accessibilityState={toggle ? { checked: selected, disabled } : { selected, disabled }}
      aria-checked={toggle ? selected : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        wide && styles.choiceWide,
        selected && styles.choiceSelected,
        pressed && styles.choicePressed,
        disabled && styles.choiceDisabled,
      ]}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{caption}</Text>
    </Pressable>
  );
}

/**
 * Steps and choices take their minimum height from MIN_TARGET_PT, so a one-character key stays
 * large enough to press. glyphInput is laid over input and replaces its font size of 16 with 22;
 * its fixed width of 64 leaves the rest of the row to the suggestions, which fill and wrap.
 */
const styles = StyleSheet.create({
  card: { maxWidth: 560 },
  caption: {
    marginTop: 16,
    marginBottom: 8,
    color: colors.textDim,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: captionTracking,
  },
  input: {
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
    backgroundColor: colors.background,
    paddingHorizontal: 14,
    color: colors.text,
    fontSize: 16,
  },
  glyphRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  glyphInput: { width: 64, textAlign: 'center', fontSize: 22, fontWeight: '700' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  fill: { flex: 1 },
  step: {
    minHeight: MIN_TARGET_PT,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
    backgroundColor: colors.surfaceRaised,
  },
  stepSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  stepText: { color: colors.text, fontSize: 14, fontWeight: '700' },
  stepEmpty: { color: colors.textMuted },
  choice: {
    minWidth: MIN_TARGET_PT,
    minHeight: MIN_TARGET_PT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  choiceWide: { flexGrow: 1, minWidth: 64 },
  choiceSelected: { borderColor: colors.accent, backgroundColor: colors.accentStrong },
  choicePressed: { backgroundColor: colors.surfacePressed, transform: [{ scale: 0.96 }] },
  choiceDisabled: { opacity: 0.4 },
  choiceText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  choiceTextSelected: { color: colors.accent, fontWeight: '800' },
  error: { marginTop: 12, color: colors.danger, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 20 },
});
