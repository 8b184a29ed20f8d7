import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SettingsService } from '../../data/settings/SettingsService';
import { debugPrint, errorText } from '../../platform/log';
import { type Snack, useSnack } from '../snack';
import { VoiceGuideService, VoicePlayState, VoiceSpeakResult } from './VoiceGuideService';

export const VoiceTapAction = { speak: 'speak', stop: 'stop', ignore: 'ignore' } as const;
export type VoiceTapAction = (typeof VoiceTapAction)[keyof typeof VoiceTapAction];

/** A tap stops speech, is ignored while the voice is being prepared, and reads the help text otherwise. */
export function voiceTapAction(state: VoicePlayState): VoiceTapAction {
  if (state === VoicePlayState.speaking) return VoiceTapAction.stop;
  if (state === VoicePlayState.preparing) return VoiceTapAction.ignore;
  return VoiceTapAction.speak;
}

/** The detail line of the error snack bar: the guide's last error and the engine's name; empty without an error. */
export function voiceErrorDetail(guide: Pick<VoiceGuideService, 'lastError' | 'engineName'>): string {
  if (guide.lastError === '') return '';
  return guide.engineName === '' ? guide.lastError : `${guide.lastError} · ${guide.engineName}`;
}

export type VoiceSettingsStore = Pick<SettingsService, 'load' | 'save'>;

/**
 * Switches the guide on for this run and stores it as on. False when the store failed: the guide stays on until
 * the app starts again.
 */
export async function enableAndPersistVoiceGuide(
  guide: VoiceGuideService,
  settings: VoiceSettingsStore = SettingsService.instance,
): Promise<boolean> {
  try {
    await guide.enable();
    const current = await settings.load();
    await settings.save(current.copyWith({ voiceGuideEnabled: true }));
    return true;
  } catch (e) {
    debugPrint(`[VoiceGuide] enableAndPersist save error: ${errorText(e)}`);
    return false;
  }
}

const TOOLTIPS: Record<VoicePlayState, string> = {
  idle: 'ฟังคำอธิบาย',
  preparing: 'กำลังเตรียมเสียง',
  speaking: 'หยุดเสียง',
};

const STOP_RED = '#F44336';

const NO_THAI_VOICE_TEXT =
  'เครื่องนี้ยังไม่มีเสียงภาษาไทย\nติดตั้งได้ที่: ตั้งค่ามือถือ → ภาษาและการป้อนข้อมูล → เอาต์พุตข้อความเป็นคำพูด → เลือก Google ข้อความเป็นคำพูด แล้วโหลดเสียงภาษาไทย';
const ERROR_TEXT = 'เปิดเสียงแนะนำไม่ได้ในตอนนี้ ลองปิดแล้วเปิดแอปใหม่';
const DISABLED_TEXT = 'เสียงแนะนำปิดอยู่ — เปิดแล้วกดปุ่มลำโพงได้ทุกหน้า';

// The button may stand where no snack host is (a preview, a test); it then shows nothing instead of failing.
function useSnackIfAny(): Snack | null {
  try {
    return useSnack();
  } catch {
    return null;
  }
}

export interface VoiceGuideButtonProps {
  /** What the button reads. */
  readonly helpText: string;
  /** Colour of the idle icon and the progress circle; by default that of the surroundings (the app bar's icons). */
  readonly color?: string;
  readonly size?: number;
  /** Tests hand their own; the app uses the singletons. */
  readonly guide?: VoiceGuideService;
  readonly settings?: VoiceSettingsStore;
}

/** The listen button of an app bar: reads the screen's help text, shows the guide's state, and says why it cannot. */
export function VoiceGuideButton({ helpText, color, size = 24, guide: given, settings }: VoiceGuideButtonProps) {
  const [guide] = useState(() => given ?? VoiceGuideService.instance);
  const playState = useSyncExternalStore(guide.subscribe, guide.getSnapshot);
  const snack = useSnackIfAny();
  const theme = useTheme();
  // This button's own identity towards the guide, so that closing the screen stops only its own text.
  const [owner] = useState<object>(() => ({}));
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      void guide.stopIfOwner(owner);
    };
  }, [guide, owner]);

  const showSnack = useCallback(
    (message: string, tone: 'warning' | 'error', seconds: number) => {
      if (snack === null) return;
      snack.hide();
      snack.show({ message, tone, durationMs: seconds * 1000 });
    },
    [snack],
  );

  // After "เปิดเลย" the settings save rebuilds every tab, so this button is gone by the time the guide answers;
  // the answer still goes to the app-wide snack bar, or the operator never learns why nothing was heard.
  const speakHelp = useCallback(async (afterEnable = false): Promise<void> => {
    const result = await guide.speak(helpText, owner);
    if (!shown.current && !afterEnable) return;
    switch (result) {
      case VoiceSpeakResult.spoken:
      case VoiceSpeakResult.empty:
        return;
      case VoiceSpeakResult.disabled:
        if (snack === null) return;
        snack.hide();
        snack.show({
          message: DISABLED_TEXT,
          background: theme.palette.primary.main,
          durationMs: 6000,
          action: {
            label: 'เปิดเลย',
            onClick: () => {
              void (async () => {
                await enableAndPersistVoiceGuide(guide, settings);
                await speakHelp(true);
              })();
            },
          },
        });
        return;
      case VoiceSpeakResult.noThaiVoice:
        showSnack(NO_THAI_VOICE_TEXT, 'warning', 10);
        return;
      case VoiceSpeakResult.error: {
        const detail = voiceErrorDetail(guide);
        showSnack(detail === '' ? ERROR_TEXT : `${ERROR_TEXT}\n[${detail}]`, 'error', 12);
        return;
      }
    }
  }, [guide, helpText, owner, settings, showSnack, snack, theme]);

  const onTap = (): void => {
    switch (voiceTapAction(guide.playState)) {
      case VoiceTapAction.stop:
        void guide.stop();
        return;
      case VoiceTapAction.ignore:
        return;
      case VoiceTapAction.speak:
        void speakHelp();
    }
  };

  const tint = color ?? 'inherit';
  const tooltip = TOOLTIPS[playState];
  const progressSize = 0.8 * size;
  return (
    // Not on focus: a focused button keeps its tooltip over what lies below the bar (a screen's tabs) until
    // focus moves on. The button's name is the same text, which is what a keyboard or screen-reader user gets.
    <Tooltip title={tooltip} disableFocusListener>
      <IconButton aria-label={tooltip} onClick={onTap} sx={{ color: tint }}>
        {playState === VoicePlayState.idle && <VolumeUpIcon sx={{ fontSize: size, color: tint }} />}
        {playState === VoicePlayState.preparing && (
          // The icon's box keeps the button's size; the stroke is 2.5 pixels, given in the circle's 44-unit view box.
          <Box sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={progressSize} thickness={(2.5 * 44) / progressSize} sx={{ color: tint }} />
          </Box>
        )}
        {playState === VoicePlayState.speaking && <StopIcon sx={{ fontSize: size, color: STOP_RED }} />}
      </IconButton>
    </Tooltip>
  );
}
