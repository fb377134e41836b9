import type { DeviceCapabilities } from '../services/app_environment';
import { useProviderContainer } from './provider_scope';

/** The device's clipboard, share sheet, link opener and file dialogs, as the composition root chose them. */
export function useDevice(): DeviceCapabilities {
  const device = useProviderContainer().env.device;
  if (!device) throw new Error('No device capabilities in the environment of this ProviderScope');
  return device;
}
