/**
 * The device record of the screens. It is a fact the host shares (the store keeps these very objects),
 * so the class and its date-time text live with the other shared facts; the screens find them here.
 */
export { DeviceItem, isDeviceItem } from '../../shared_facts/device_record';
export { formatDateTime } from '../../shared_facts/date_time';
