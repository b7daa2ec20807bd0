import LaptopOutlined from '@mui/icons-material/LaptopOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';

/** The Material icon for a device's icon character (a laptop or a phone), marked with its kind. */
export function DeviceIcon({ icon }: { icon: string }) {
  return icon === '💻' ? <LaptopOutlined aria-hidden data-device-kind="desktop" /> : <PhoneAndroidOutlined aria-hidden data-device-kind="phone" />;
}
