/*
 * Lets the operator switch the spoken guide on or off, set its speed and volume, hear a sample and
 * save. The stored settings are loaded on mount, brought onto steps of 0.1 and kept twice: in
 * state for drawing and in a ref for the handlers. A change goes to the guide at once, so it can
 * be heard before it is saved, but the settings are written only by one of the two save buttons.
 * Steps that finish after the screen has closed may still store or apply values, but show nothing
 * more.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Save from '@mui/icons-material/Save';
import Stop from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import {
  AppBar, Box, Button, Card, CardActionArea, CardContent, CircularProgress, IconButton, Slider, Switch, Toolbar, Tooltip, Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SettingsService } from '../../data/settings/SettingsService';
import { errorText } from '../../platform/log';
import type { PageHandle } from '../../ui/navigation';
import { useSnack } from '../../ui/snack';
import { BarTitle } from '../../ui/BarTitle';
import { VoiceGuideButton } from '../../ui/voice/VoiceGuideButton';
import { VoiceGuideService, VoiceSpeakResult } from '../../ui/voice/VoiceGuideService';
import { clampVolume, roundToTenth, speedName, volumePercent } from './voiceSettingsRules';

const TITLE = 'ตั้งค่าเสียงแนะนำ';
/**
 * Describes the layout in spoken words: the save icon, the switch, the three cards in their order,
 * the ten percent minimum and the bottom button. A change to any of these on the screen needs the
 * same change here.
 */
export const VOICE_SETTINGS_HELP =
  'หน้านี้ใช้ตั้งค่าเสียงแนะนำการใช้งานของแอพ เสียงนี้คือเสียงที่ท่านกำลังฟังอยู่ตอนนี้ มุมขวาบนมีปุ่มบันทึกรูปแผ่นดิสก์ ถัดลงมาเป็นสวิตช์ เปิดเสียงแนะนำ ถ้าปิดสวิตช์นี้ ปุ่มลำโพงในทุกหน้าของแอปจะไม่พูดอีก ถ้าเปิดสวิตช์ จะมีการ์ดให้ปรับต่อ การ์ดแรกคือความเร็วเสียง เลื่อนแถบจากช้าไปเร็ว การ์ดที่สองคือระดับเสียง เลื่อนจากเบาไปดัง ต่ำสุดคือสิบเปอร์เซ็นต์ การ์ดที่สามคือ ทดสอบเสียง แตะเพื่อฟังตัวอย่างตามค่าที่ตั้ง ล่างสุดคือปุ่ม บันทึกการตั้งค่า ปุ่มบันทึกมีสองที่ คือไอคอนมุมขวาบน กับปุ่มล่างสุด กดอันไหนก็ได้ผลเหมือนกัน ต้องกดบันทึกก่อน การตั้งค่าใหม่จึงจะถูกเก็บไว้ใช้กับทุกหน้า';
const NO_THAI_VOICE =
  '⚠️ เครื่องนี้ยังไม่มีเสียงภาษาไทย\nติดตั้งได้ที่: ตั้งค่ามือถือ → ภาษาและการป้อนข้อมูล → เอาต์พุตข้อความเป็นคำพูด → เลือก Google ข้อความเป็นคำพูด แล้วโหลดเสียงภาษาไทย';

/**
 * What the screen edits. Both numbers are multiples of 0.1; the volume is also held to its lowest
 * step, so a stored 0.05 becomes 0.1.
 */
interface Values {
  enabled: boolean;
  rate: number;
  volume: number;
}

/** Switches the spoken guide on or off, sets its speed and volume, plays a sample and saves. */
export function VoiceGuideSettingsScreen({
  page,
  guide = VoiceGuideService.instance,
  settings = SettingsService.instance,
}: {
  page: PageHandle;
  guide?: VoiceGuideService;
  /**
   * Only these two methods are used, so any object that has them will do. Like the guide, it must
   * be the same object on each render: a new one would run the load again and replace unsaved
   * changes with the stored values.
   */
  settings?: Pick<SettingsService, 'load' | 'save'>;
}) {
  const snack = useSnack();
  // Null until the load is done, which shows the spinner and leaves out the help button and both
  // save buttons.
  const [values, setValues] = useState<Values | null>(null);
  const [testing, setTesting] = useState(false);
  // True while the screen is mounted; asynchronous steps look at it before they touch state or
  // show a message.
  const shown = useRef(true);
  // The latest values, updated at once and not with the next render. Two changes in quick
  // succession therefore build on each other, and a save or sample uses what was set last.
  const current = useRef<Values | null>(null);

  // Keeps its identity while the guide is the same, so the effect below, which depends on it, does
  // not load again on every render.
  const apply = useCallback((v: Values) => guide.updateSettings(v.enabled, v.rate, v.volume), [guide]);

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again on the same screen, so it has
    // to be set back here.
    shown.current = true;
    void (async () => {
      const s = await settings.load();
      // When the screen closes during the load, neither its state nor the guide is touched.
      if (!shown.current) return;
      // The values are corrected only in memory; the store keeps its old number until the operator
      // saves.
      const v = { enabled: s.voiceGuideEnabled, rate: roundToTenth(s.voiceGuideSpeechRate), volume: roundToTenth(clampVolume(s.voiceGuideVolume)) };
      current.current = v;
      setValues(v);
      // Comes after the values are set, so the controls appear without waiting for the guide.
      await apply(v);
    })().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [settings, apply]);

  // Lays one changed field over the latest values: with rate 0.3 and volume 0.8, a patch of rate
  // 0.4 keeps the volume. The ref is written first, then the state, and the guide is told without
  // waiting. Nothing happens before the load is done.
  const change = (patch: Partial<Values>) => {
    if (!current.current) return;
    const v = { ...current.current, ...patch };
    current.current = v;
    setValues(v);
    void apply(v);
  };

  const testVoice = async () => {
    // A second tap while a sample is running is ignored.
    if (testing || !current.current) return;
    setTesting(true);
    // Awaited, so that the sample is spoken with the values now on the screen.
    await apply(current.current);
    const result = await guide.speak('ทดสอบเสียงแนะนำ ระบบจดมิเตอร์น้ำ');
    // The operator may have left while the guide was speaking; then there is no one to show a
    // result to.
    if (!shown.current) return;
    setTesting(false);
    // Checked first and whatever the result was, because without a Thai voice the other hints
    // would not help. A sample that worked shows no message.
    if (result === VoiceSpeakResult.noThaiVoice || !guide.thaiVoiceAvailable) {
      snack.show({ message: NO_THAI_VOICE, background: '#FF9800', durationMs: 10_000 });
    } else if (result === VoiceSpeakResult.disabled) {
      snack.show({ message: 'เปิดสวิตช์เสียงแนะนำด้านบนก่อน แล้วกดทดสอบอีกครั้ง' });
    } else if (result === VoiceSpeakResult.error) {
      snack.show({
        message: 'เครื่องอ่านเสียงไม่ตอบสนอง ลองปิดแล้วเปิดแอปใหม่ หรือเช็คว่าตั้งค่ามือถือ → เอาต์พุตข้อความเป็นคำพูด ใช้ Google ข้อความเป็นคำพูด',
        background: '#F44336',
        durationMs: 6000,
      });
    }
  };

  // Writes the three voice fields over freshly loaded settings, so that a village name changed
  // elsewhere since this screen opened is kept. Before the load is done it does nothing.
  const save = async () => {
    const v = current.current;
    if (!v) return;
    try {
      const fresh = await settings.load();
      await settings.save(fresh.copyWith({ voiceGuideEnabled: v.enabled, voiceGuideSpeechRate: v.rate, voiceGuideVolume: v.volume }));
    } catch (e) {
      // The values stay in the guide for this run, but the operator must know they were not kept.
      if (shown.current) snack.show({ message: 'บันทึกการตั้งค่าไม่สำเร็จ: ' + errorText(e), tone: 'error' });
      // Leaves before the success message. The ref still holds the values, so pressing save again
      // retries with them.
      return;
    }
    // Runs after the store has succeeded, and even when the screen has closed meanwhile; only the
    // message is then left out.
    await apply(v);
    if (shown.current) snack.show({ message: 'บันทึกการตั้งค่าเรียบร้อย', background: '#4CAF50', durationMs: 2000 });
  };

  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="กลับ" onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <BarTitle>{TITLE}</BarTitle>
          {values && (
            <>
              <VoiceGuideButton helpText={VOICE_SETTINGS_HELP} guide={guide} />
              <Tooltip title="บันทึก">
                <IconButton color="inherit" aria-label="บันทึก" onClick={() => void save()}>
                  <Save />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
      {!values ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress aria-label="กำลังโหลด" />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <Card>
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <RecordVoiceOver sx={{ color: '#2196F3' }} />
                <Typography variant="h5" component="h2">เสียงแนะนำการใช้งาน</Typography>
              </Box>
              <Typography variant="body2" sx={{ color: '#616161', mt: 1 }}>
                เปิดใช้งานเสียงพูดช่วยเหลือการใช้งาน เหมาะสำหรับผู้ที่ไม่คุ้นเคยกับแอพ
              </Typography>
            </CardContent>
          </Card>
          <Card sx={{ mt: 3 }}>
            <CardContent sx={{ display: 'flex', alignItems: 'center' }}>
              <Box sx={{ flex: 1 }}>
                <Typography variant="subtitle1">เปิดเสียงแนะนำ</Typography>
                <Typography variant="body2" sx={{ fontWeight: 700, color: values.enabled ? '#4CAF50' : '#9E9E9E' }}>
                  {values.enabled ? 'เปิดใช้งาน' : 'ปิดใช้งาน'}
                </Typography>
              </Box>
              <Switch
                checked={values.enabled}
                onChange={(_e, on) => {
                  change({ enabled: on });
                  // The new setting alone is not relied on to end a sentence already being spoken,
                  // so the guide is also told to stop.
                  if (!on) void guide.stop();
                }}
                slotProps={{ input: { 'aria-label': 'เปิดเสียงแนะนำ' } }}
              />
            </CardContent>
          </Card>
          {values.enabled && (
            <>
              <SliderCard
                label="ความเร็วเสียง"
                valueText={speedName(values.rate)}
                testId="speed-name"
                value={values.rate}
                format={speedName}
                ends={['ช้า', 'เร็ว']}
                onChange={(v) => change({ rate: v })}
              />
              <SliderCard
                label="ระดับเสียง"
                valueText={volumePercent(values.volume)}
                testId="volume-percent"
                value={clampVolume(values.volume)}
                format={volumePercent}
                ends={['เบา', 'ดัง']}
                onChange={(v) => change({ volume: v })}
              />
              <Card sx={{ mt: 2 }}>
                <CardActionArea onClick={() => void testVoice()}>
                  <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                    {testing ? <Stop sx={{ color: '#F44336' }} /> : <VolumeUp sx={{ color: '#2196F3' }} />}
                    <Box sx={{ flex: 1 }}>
                      <Typography variant="subtitle1">ทดสอบเสียง</Typography>
                      <Typography variant="body2" color="text.secondary">ฟังเสียงแนะนำตามการตั้งค่า</Typography>
                    </Box>
                    <ChevronRight sx={{ fontSize: 16 }} />
                  </CardContent>
                </CardActionArea>
              </Card>
            </>
          )}
          <Button fullWidth variant="contained" startIcon={<Save />} sx={{ mt: 3, py: 2 }} onClick={() => void save()}>
            บันทึกการตั้งค่า
          </Button>
        </Box>
      )}
    </>
  );
}

/** One setting from 0.1 to 1.0 in steps of 0.1, named beside the slider and in its bubble. */
function SliderCard(props: {
  label: string;
  valueText: string;
  testId: string;
  /**
   * Expected within 0.1 to 1, the range of the slider; the volume is clamped once more before it
   * is passed in.
   */
  value: number;
  /**
   * Turns a slider position into the text of the bubble. The caller uses the same function for
   * valueText, so the two agree.
   */
  format: (v: number) => string;
  /**
   * The captions under the left and the right end, in this order.
   */
  ends: [string, string];
  /**
   * Receives a value already rounded to a tenth, so floating-point tails from the slider's steps
   * do not reach the settings. The slider has a single thumb, hence the cast from its
   * number-or-array value.
   */
  onChange: (v: number) => void;
}) {
  // Holds no state of its own: the thumb moves because the parent takes the reported value and
  // passes it back in.
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>{props.label}</Typography>
          <Typography sx={{ fontWeight: 700, color: '#2196F3' }} data-testid={props.testId}>
            {props.valueText}
          </Typography>
        </Box>
        {/* Room at both ends, so the value bubble over an end stays inside the card. */}
        <Box sx={{ px: 2 }}>
          <Slider
            aria-label={props.label}
            min={0.1}
            max={1}
            step={0.1}
            value={props.value}
            valueLabelDisplay="auto"
            valueLabelFormat={props.format}
            onChange={(_e, v) => props.onChange(roundToTenth(v as number))}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: '#616161' }}>
          <span>{props.ends[0]}</span>
          <span>{props.ends[1]}</span>
        </Box>
      </CardContent>
    </Card>
  );
}
