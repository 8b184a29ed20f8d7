import LocationOn from '@mui/icons-material/LocationOn';
import { Card, CardContent, Switch, Typography, Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { SettingsService } from '../data/settings/SettingsService';
import { errorText } from '../platform/log';
import { useSnack } from '../app/ui/snack';

/** The switch of the location features: off and unusable until the settings are read. */
export function LocationFeatureCard() {
  const snack = useSnack();
  const [on, setOn] = useState<boolean | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void SettingsService.instance.load().then((s) => shown.current && setOn(s.enableLocationSystem), () => {});
    return () => {
      shown.current = false;
    };
  }, []);

  const toggle = async (next: boolean) => {
    setOn(next);
    try {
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
        setOn(!next);
        snack.show({ message: 'บันทึกไม่สำเร็จ: ' + errorText(e), tone: 'error' });
      }
    }
  };

  return (
    <Card>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <LocationOn sx={{ color: '#9C27B0' }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1">ระบบตำแหน่งและแผนที่</Typography>
          <Typography variant="body2" color="text.secondary">บันทึกพิกัดบ้านและดูแผนที่ผู้ใช้น้ำ</Typography>
        </Box>
        <Switch
          checked={on ?? false}
          disabled={on === null}
          onChange={(_e, v) => void toggle(v)}
          slotProps={{ input: { 'aria-label': 'ระบบตำแหน่งและแผนที่' } }}
        />
      </CardContent>
    </Card>
  );
}
