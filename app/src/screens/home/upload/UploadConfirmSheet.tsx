import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import {
  Button,
  IconButton,
  Menu,
  ProgressBar,
  RadioButton,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { BottomSheet } from '../../../components/BottomSheet';
import { CLOSE_MENU_LABEL } from '../../../components/MenuWhileOpen';
import { useIsShown } from '../../../components/useIsShown';
import type { AlbumModel } from '../../../models/albumModel';
import type { PickedFile } from '../../../services/ports';
import { colors, iconButtonTarget, withOpacity } from '../../../theme';
import { usePicker } from '../../pickerContext';
import type { ScopeChoice } from '../../../models/scope';
import { runUpload, type UploadRunInput } from './uploadRun';

const PREVIEW = 90;
const PREVIEW_GAP = 8;

export interface UploadConfirmSheetProps {
  visible: boolean;
  files: readonly PickedFile[];
  albums: readonly AlbumModel[];
  user: { displayName: string; scope: string } | undefined;
  /** The privacy choice the sheet opens with. */
  initialScope: ScopeChoice;
  /** A run sent again: its album and note, and the run starts as the sheet opens. */
  again?: { album: AlbumModel | undefined; note: string };
  upload: UploadRunInput<PickedFile>['upload'];
  /** The close control, or a tap outside while no run is going on. */
  onClose: () => void;
  /** At the end of a run: how many the server accepted, those it did not, and the run's choices. */
  onFinished: (uploaded: number, failed: readonly PickedFile[], choices: UploadChoices) => void;
}

export interface UploadChoices {
  selectedScope: ScopeChoice;
  album: AlbumModel | undefined;
  note: string;
}

function albumLabel(album: AlbumModel | undefined): string {
  if (album === undefined) return 'Sin álbum (General)';
  return `${album.isShared ? '🌟' : '🔒'} ${album.title}`;
}

function ScopeOption({
  value,
  title,
  subtitle,
  checked,
  disabled,
  onSelect,
}: {
  value: ScopeChoice;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onSelect: (value: ScopeChoice) => void;
}) {
  return (
    <TouchableRipple
      testID={`upload-scope-${value}`}
      accessibilityRole="radio"
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={title}
      disabled={disabled}
      onPress={() => {
        onSelect(value);
      }}
      style={[styles.scopeOption, checked && styles.scopeOptionChecked]}
      borderless
    >
      <View style={styles.scopeRow}>
        {/* Only drawn: the whole row is the radio that a finger, a screen reader and the keyboard use. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants" pointerEvents="none">
          <RadioButton.Android
            value={value}
            status={checked ? 'checked' : 'unchecked'}
            disabled={disabled}
            color={colors.primary}
            uncheckedColor={colors.muted}
            focusable={false}
            tabIndex={-1}
          />
        </View>
        <View style={styles.scopeText}>
          <Text style={[styles.scopeTitle, disabled && styles.disabledText]}>{title}</Text>
          <Text style={styles.scopeSubtitle}>{subtitle}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/** The format a file's name or type names, as people know it: "HEIC", "JPG"... */
export function formatName(file: PickedFile): string | undefined {
  const name = file.name ?? file.uri.split(/[?#]/)[0] ?? '';
  const ext = /\.([a-z0-9]{2,5})$/i.exec(name)?.[1];
  if (ext !== undefined) return ext.toUpperCase();
  const type = file.file?.type ?? '';
  const subtype = /^image\/([a-z0-9.+-]+)$/i.exec(type)?.[1];
  return subtype?.toUpperCase();
}

/** In place of a preview this platform cannot draw (a HEIC in most browsers): the format's name. */
function PreviewPlaceholder({ file, index }: { file: PickedFile; index: number }) {
  const format = formatName(file);
  return (
    <View
      testID={`upload-preview-${index}`}
      style={[styles.preview, styles.placeholder]}
      accessibilityRole="image"
      accessibilityLabel={format === undefined ? 'Foto sin vista previa' : `Foto ${format} sin vista previa`}
    >
      <MaterialCommunityIcons name="image-outline" size={28} color={colors.muted} />
      {format === undefined ? null : <Text style={styles.placeholderText}>{format}</Text>}
    </View>
  );
}

/**
 * Previews of the picked photos, where to keep them, a note, and the upload with its progress.
 * Its state is its own and starts afresh with every opening (the home screen mounts a new one).
 */
export function UploadConfirmSheet({
  visible,
  files,
  albums,
  user,
  initialScope,
  again,
  upload,
  onClose,
  onFinished,
}: UploadConfirmSheetProps) {
  const isShown = useIsShown();
  const [selectedScope, setSelectedScope] = useState<ScopeChoice>(initialScope);
  const [selectedAlbum, setSelectedAlbum] = useState<AlbumModel | undefined>(again?.album);
  const [note, setNote] = useState(again?.note ?? '');
  const [isUploading, setIsUploading] = useState(false);
  const [doneCount, setDoneCount] = useState(0);
  const [currentShare, setCurrentShare] = useState(0);
  const [unshownPreviews, setUnshownPreviews] = useState<ReadonlySet<number>>(new Set());
  const picker = usePicker();
  const [albumMenuOpen, setAlbumMenuOpen] = useState(false);
  const [albumFieldWidth, setAlbumFieldWidth] = useState(0);
  const total = files.length;

  const _startUpload = async () => {
    setIsUploading(true);
    setDoneCount(0);
    setCurrentShare(0);
    const failed: PickedFile[] = [];
    const accepted: PickedFile[] = [];
    const uploaded = await runUpload({
      files,
      selectedScope,
      user,
      album: selectedAlbum,
      note,
      upload,
      onProgress: (done, share) => {
        if (!isShown()) return;
        setDoneCount(done);
        setCurrentShare(share);
      },
      onAccepted: (file) => accepted.push(file),
      onFailed: (file) => failed.push(file),
    });
    // The server has its own copy of each accepted photo now. A photo that failed keeps its copy,
    // for the next try: from the camera, that copy is the only one.
    void picker.discardCopies(accepted);
    onFinished(uploaded, failed, { selectedScope, album: selectedAlbum, note });
  };

  // A repeated run starts once, as its sheet opens.
  const startedAgain = useRef(false);
  useEffect(() => {
    if (again === undefined || startedAgain.current) return;
    startedAgain.current = true;
    void _startUpload();
  });

  const chooseAlbum = (album: AlbumModel | undefined) => {
    setSelectedAlbum(album);
    setAlbumMenuOpen(false);
  };

  return (
    <BottomSheet
      visible={visible}
      onDismiss={onClose}
      // A run cannot be left half-way by a tap outside or the back button.
      dismissable={!isUploading}
      testID="upload-confirm-sheet"
    >
      <View style={styles.header}>
        <Text style={styles.title}>Subir</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`${total} foto(s)`}</Text>
        </View>
        <View style={styles.spacer} />
        <IconButton
          testID="upload-close"
          icon="close"
          accessibilityLabel="Cerrar"
          style={iconButtonTarget}
          iconColor={colors.white}
          disabled={isUploading}
          onPress={onClose}
        />
      </View>

      <FlatList
        horizontal
        data={files}
        keyExtractor={(file, index) => `${index}:${file.uri}`}
        style={styles.strip}
        showsHorizontalScrollIndicator={false}
        ItemSeparatorComponent={() => <View style={styles.previewGap} />}
        getItemLayout={(_data, index) => ({
          length: PREVIEW,
          offset: (PREVIEW + PREVIEW_GAP) * index,
          index,
        })}
        renderItem={({ item, index }) =>
          unshownPreviews.has(index) ? (
            <PreviewPlaceholder file={item} index={index} />
          ) : (
            <Image
              testID={`upload-preview-${index}`}
              accessibilityLabel={`Foto ${index + 1} de ${files.length}`}
              source={{ uri: item.uri }}
              contentFit="cover"
              style={styles.preview}
              onError={() => {
                setUnshownPreviews((shown) => new Set(shown).add(index));
              }}
            />
          )
        }
      />

      <Text style={styles.label}>¿Dónde guardar estas fotos?</Text>
      <ScopeOption
        value="NARDIEL"
        title="🌟 Nardiel (Compartido)"
        subtitle="Visible para Papá y Mamá"
        checked={selectedScope === 'NARDIEL'}
        disabled={isUploading}
        onSelect={setSelectedScope}
      />
      <ScopeOption
        value="MINE"
        title={`🔒 Solo conmigo (${user?.displayName ?? 'Privado'})`}
        subtitle="100% privado, la otra parte no podrá verlo"
        checked={selectedScope === 'MINE'}
        disabled={isUploading}
        onSelect={setSelectedScope}
      />

      <Menu
        // A fresh menu for each opening: Paper's menu can miss a `visible` change and stay shut.
        key={String(albumMenuOpen)}
        visible={albumMenuOpen}
        onDismiss={() => {
          setAlbumMenuOpen(false);
        }}
        anchorPosition="bottom"
        overlayAccessibilityLabel={CLOSE_MENU_LABEL}
        contentStyle={styles.menu}
        style={albumFieldWidth > 0 ? { width: albumFieldWidth } : undefined}
        anchor={
          <TouchableRipple
            testID="upload-album"
            accessibilityRole="button"
            accessibilityLabel={albumLabel(selectedAlbum)}
            accessibilityState={{ disabled: isUploading }}
            disabled={isUploading}
            onPress={() => {
              setAlbumMenuOpen(true);
            }}
            onLayout={(event) => {
              setAlbumFieldWidth(event.nativeEvent.layout.width);
            }}
            style={[styles.albumField, isUploading && styles.albumFieldDisabled]}
            borderless
          >
            <View style={styles.albumRow}>
              <MaterialCommunityIcons name="folder-image" size={20} color={colors.muted} />
              <Text style={[styles.albumText, isUploading && styles.disabledText]} numberOfLines={1}>
                {albumLabel(selectedAlbum)}
              </Text>
              <MaterialCommunityIcons name="menu-down" size={24} color={colors.muted} />
            </View>
          </TouchableRipple>
        }
      >
        <Menu.Item
          testID="upload-album-none"
          title={albumLabel(undefined)}
          onPress={() => {
            chooseAlbum(undefined);
          }}
        />
        {albums.map((album) => (
          <Menu.Item
            key={album.id.toString()}
            testID={`upload-album-${album.id.toString()}`}
            title={albumLabel(album)}
            onPress={() => {
              chooseAlbum(album);
            }}
          />
        ))}
      </Menu>

      <TextInput
        testID="upload-note"
        accessibilityLabel="Nota o recuerdo"
        mode="outlined"
        label="Nota o recuerdo (opcional)"
        value={note}
        onChangeText={setNote}
        disabled={isUploading}
        returnKeyType="done"
        style={styles.note}
        outlineColor={colors.border}
        activeOutlineColor={colors.primary}
      />

      {isUploading ? (
        <View style={styles.progress}>
          {/* On the web the bar fills its parent's height: the track gives it its own. */}
          <View style={styles.progressTrack}>
            <ProgressBar
              testID="upload-progress"
              progress={total === 0 ? 0 : Math.min(1, (doneCount + currentShare) / total)}
              color={colors.primary}
              style={styles.progressBar}
            />
          </View>
          <Text style={styles.progressText}>{`Subiendo foto ${doneCount} de ${total}...`}</Text>
        </View>
      ) : (
        <Button
          testID="upload-start"
          mode="contained"
          icon="upload"
          onPress={() => {
            void _startUpload();
          }}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          {`Subir ${total} foto(s)`}
        </Button>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.primary, 0.18),
  },
  badgeText: { color: colors.primary, fontSize: 13, fontWeight: '600' },
  spacer: { flex: 1 },
  strip: { height: PREVIEW, flexGrow: 0, marginBottom: 20 },
  preview: { width: PREVIEW, height: PREVIEW, borderRadius: 12, backgroundColor: colors.background },
  previewGap: { width: PREVIEW_GAP },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: colors.border,
  },
  placeholderText: { color: colors.muted, fontSize: 13, fontWeight: '700', letterSpacing: 1 },
  label: { color: colors.white, fontSize: 15, fontWeight: '600', marginBottom: 8 },
  scopeOption: { borderRadius: 12, marginBottom: 6, borderWidth: 1, borderColor: colors.border },
  scopeOptionChecked: { borderColor: colors.primary, backgroundColor: withOpacity(colors.primary, 0.08) },
  scopeRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingRight: 12 },
  scopeText: { flex: 1 },
  scopeTitle: { color: colors.white, fontSize: 15, fontWeight: '600' },
  scopeSubtitle: { color: colors.muted, fontSize: 12, marginTop: 2 },
  disabledText: { opacity: 0.6 },
  albumField: {
    marginTop: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
    minHeight: 52,
    justifyContent: 'center',
  },
  albumFieldDisabled: { opacity: 0.6 },
  albumRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  albumText: { flex: 1, color: colors.white, fontSize: 15 },
  menu: { backgroundColor: colors.surface },
  note: { marginTop: 12, backgroundColor: colors.surface },
  button: { marginTop: 20, borderRadius: 12 },
  buttonContent: { height: 50 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
  progress: { marginTop: 20, minHeight: 50, justifyContent: 'center' },
  progressTrack: { height: 6 },
  progressBar: { height: 6, borderRadius: 3 },
  progressText: { color: colors.white, textAlign: 'center', marginTop: 10, fontSize: 14 },
});
