/*
 * Checks the mapping from network states to connectivity kinds with hand-made states, without
 * fetching a real one.
 */
import { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { connectivityFromState } from './connectivity.native';

/**
 * The mapping reads only these two fields, so the cast covers a state whose details are left null.
 */
const state = (type: NetInfoStateType, isConnected: boolean | null) =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;

describe('connectivityFromState', () => {
  // Wifi with isConnected false gives 'none' because the connection test precedes the wifi test;
  // null is not false, so an unknown type falls through to 'other'.
  it.each<[NetInfoStateType, boolean | null, string]>([
    [NetInfoStateType.none, false, 'none'],
    [NetInfoStateType.wifi, false, 'none'],
    [NetInfoStateType.cellular, true, 'mobile'],
    [NetInfoStateType.wifi, true, 'wifi'],
    [NetInfoStateType.ethernet, true, 'other'],
    [NetInfoStateType.vpn, true, 'other'],
    [NetInfoStateType.unknown, null, 'other'],
    [NetInfoStateType.other, true, 'other'],
  ])('reads %s (connected: %s) as %s', (type, isConnected, expected) => {
    expect(connectivityFromState(state(type, isConnected))).toBe(expected);
  });
});
