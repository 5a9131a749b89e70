export { ChatIcon, DriverChatIcon, type ChatIconProps } from './ChatIcon';
export { CloseChat } from './CloseChat';
export { DriverChat, type DriverChatProps } from './DriverChat';
export { PassengerChat, type PassengerChatProps } from './PassengerChat';
