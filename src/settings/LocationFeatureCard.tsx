/*
 * Shows a card whose switch turns the stored `enableLocationSystem` setting on or off. The value
 * is read once on mount; a tap is shown at once, then written by loading, copying and saving the
 * settings, and is taken back if that fails.
 */
import LocationOn from '@mui/icons-material/LocationOn';
import { Card, CardContent, Switch, Typography, Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { SettingsService } from '../data/settings/SettingsService';
import { errorText } from '../platform/log';
import { useSnack } from '../ui/snack';

/** The switch of the location features: off and unusable until the settings are read. */
export function LocationFeatureCard() {
  const snack = useSnack();
  // Null means not read yet and keeps the switch disabled, which is different from a stored false.
  const [on, setOn] = useState<boolean | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's StrictMode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    shown.current = true;
    // A failed read is swallowed, so `on` stays null and the switch stays disabled until the card
    // is mounted again.
    void SettingsService.instance.load().then((s) => shown.current && setOn(s.enableLocationSystem), () => {});
    return () => {
      shown.current = false;
    };
  }, []);

  const toggle = async (next: boolean) => {
    setOn(next);
    try {
      // Loads again so that the copy carries the settings as stored now, not as they were on
      // mount.
      const s = await SettingsService.instance.load();
      await SettingsService.instance.save(s.copyWith({ enableLocationSystem: next }));
      if (shown.current) {
        snack.show({
          message: next ? '✅ เปิดระบบตำแหน่งแล้ว — เมนูแผนที่จะแสดงในหน้างานประปา' : 'ปิดระบบตำแหน่งแล้ว',
          tone: next ? 'success' : 'plain',
          durationMs: 2000,
        });
      }
    } catch (e) {
      if (shown.current) {
        // With two states the opposite of the requested value is the earlier one: a failed change
        // to true shows false again.
        setOn(!next);
        snack.show({ message: 'บันทึกไม่สำเร็จ: ' + errorText(e), tone: 'error' });
      }
    }
  };

  return (
    <Card elevation={2}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LocationOn sx={{ color: '#9C27B0' }} />
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>ระบบตำแหน่งมิเตอร์น้ำ</Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', mt: 1 }}>
          {'• บันทึกพิกัด GPS\n• ถ่ายรูปหน้าบ้าน/มิเตอร์\n• แผนที่แสดงตำแหน่ง\n• นำทาง Google Maps\n• Marker Clustering'}
        </Typography>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, mt: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>เปิดใช้งาน</Typography>
            <Typography variant="body2" color="text.secondary">
              {on ? 'ระบบตำแหน่งเปิดใช้งานแล้ว' : 'แตะเพื่อเปิดใช้งาน'}
            </Typography>
          </Box>
          <Switch
            checked={on ?? false}
            disabled={on === null}
            onChange={(_e, v) => void toggle(v)}
            slotProps={{ input: { 'aria-label': 'ระบบตำแหน่งมิเตอร์น้ำ' } }}
          />
        </Box>
      </CardContent>
    </Card>
  );
}
