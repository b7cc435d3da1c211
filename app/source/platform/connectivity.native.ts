import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { Connectivity } from './connectivity';

// The app asks once and never needs the library's own internet probe, which would send a
// request to a third-party host.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * "none" only when the platform reports no network. Ethernet, VPN and kinds the library cannot
 * name (desktop browsers say "unknown" or "other") are connected networks all the same.
 */
export function connectivityFromState(state: NetInfoState): Connectivity {
  if (state.type === NetInfoStateType.none || state.isConnected === false) return 'none';
  if (state.type === NetInfoStateType.cellular) return 'mobile';
  if (state.type === NetInfoStateType.wifi) return 'wifi';
  return 'other';
}

export async function checkConnectivity(): Promise<Connectivity> {
  return connectivityFromState(await NetInfo.fetch());
}
