// Every screen behind the welcome screen, in one module so that the web build can fetch
// them as one chunk. Each is named by its row of the root route table (`rootRoutes.tsx`),
// which refuses to compile while an export here has no row.
export { CalendarScreen } from '../screens/calendar/CalendarScreen';
export { FreeRoomFinder } from '../screens/calendar/FreeRoomFinder';
export { CleanerForm } from '../screens/cleaning/CleanerForm';
export { CleanerRooms } from '../screens/cleaning/CleanerRooms';
export { CleanerRoster } from '../screens/cleaning/CleanerRoster';
export { RoomAssignment } from '../screens/cleaning/RoomAssignment';
export { LoginScreen } from '../screens/login/LoginScreen';
export { ServicePhoneForm } from '../screens/account/ServicePhoneForm';
export { ServicePhones } from '../screens/account/ServicePhones';
export { SettingsScreen } from '../screens/account/SettingsScreen';
export { WebPageScreen } from '../screens/account/WebPageScreen';
export { GuestRegisterScreen } from '../screens/guests/GuestRegisterScreen';
export { BookingForm } from '../screens/orders/BookingForm';
export { CleanerHome } from '../screens/today/CleanerHome';
export { ChangeRoom } from '../screens/orders/ChangeRoom';
export { ExtendStay } from '../screens/orders/ExtendStay';
export { FreeRoomSelect } from '../screens/orders/FreeRoomSelect';
export { OrderDetail } from '../screens/orders/OrderDetail';
export { BlockRoomForm } from '../screens/rooms/BlockRoomForm';
export { RoomDetail } from '../screens/rooms/RoomDetail';
export { OccupancyScreen } from '../screens/today/OccupancyScreen';
export { TodayScreen } from '../screens/today/TodayScreen';
export { MainTabs } from './MainTabs';
