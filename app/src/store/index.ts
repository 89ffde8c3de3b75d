// The session stores, one module each.
export { useChannelStore } from './modules/channel'
export type { ChannelInfo, ChannelStatus, LinkFigures } from './modules/channel'
export { useUserStore, toMoConfig, moConfigLoaded } from './modules/user'
export type { MoConfig } from './modules/user'
export { useBluetoothStore } from './modules/bluetooth'
export type { BluetoothInfo } from './modules/bluetooth'
export { useTalkerStore } from './modules/talker'
export type { Talker } from './modules/talker'
