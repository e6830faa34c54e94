/**
 * The English message table. Its texts are also the defaults every accessor of `S` falls back to, so the
 * key set of this table is the key set of the catalogue.
 */
export const messages = {
  add_device: 'Add Device',
  add_success_tips: 'Device added successfully',
  change_unknown_connection_lost:
    'The connection to the computer was lost before it answered. Do not enter this again: the list shows it once the connection is back, if it was saved.',
  click_enter: 'Click Enter',
  connect_tips:
    '1. Please make sure your phone and device are connected to the same wifi!\n2. Please disconnect other phones and devices!',
  control_taken_over_tips: 'Control was taken over by another screen.',
  control_takeover_tips: 'This machine is being controlled from another screen. Take control here?',
  current_coordinates: 'Current Coordinates',
  degraded_connection_tips: 'Degraded connection: keys use one path.',
  delete_device: 'Are you sure you want to delete the device',
  deleted_after_reconnect: 'Deleted: the deletion reached the computer before the connection was lost.',
  device_already_deleted: 'This device was already deleted on another screen.',
  device_disconnect_tips: 'The connection to the device has been disconnected',
  device_list: 'Devices',
  device_list_full: 'The device list is full.',
  device_name: 'Device Name',
  device_name_empty_alarm: 'Device Name cannot be empty!',
  device_name_too_long: 'Not saved: the device name is too long.',
  edit_device: 'Edit Device',
  esc: 'ESC',
  frame: 'Frame',
  hint_text: 'Please Enter',
  host_connection_lost_tips: 'The connection to the computer was lost.',
  ip_address: 'IP Address',
  ip_address_empty_alarm: 'IP Address cannot be empty!',
  ip_address_invalid_alarm: 'IP Address is invalid',
  key_not_sent_tips: 'Connection too slow: the key was not sent.',
  laser_gate: 'Laser Gate',
  login_failed: 'Login Failed!',
  login_successful: 'Login Successful!',
  noNetworkTips:
    'The mobile phone is not connected to wifi, please make sure that the mobile phone and the device are connected to the same wifi.',
  no_access_tips: 'This screen has no access: open the link the computer shows, or scan its QR code.',
  no_data: 'No Data',
  not_deleted_connection_lost: 'Not deleted: the connection to the computer was lost.',
  not_deleted_disk: 'Not deleted: the computer could not write the device list.',
  not_saved_connection_lost: 'Not saved: the connection to the computer was lost.',
  not_saved_device_deleted: 'Not saved: this device was deleted on another screen.',
  not_saved_disk: 'Not saved: the computer could not write the device list.',
  not_saved_refused: 'Not saved: the computer refused the device record.',
  optical_terminal: 'Optical Terminal',
  origin: 'Origin',
  pulse: 'Pulse',
  reset: 'Reset',
  reset_tips:
    'Reset will restart the device, and the APP will be disconnected from the device. After clicking reset, please wait for the device to start up and reconnect the device!',
  saved_after_reconnect: 'Saved: the change reached the computer before the connection was lost.',
  speed: 'Speed',
  start_pause: 'Start/Pause',
  stop: 'Stop',
  submit: 'Submit',
  tips: 'Tips',
  trace_on_off: 'Trace On/Off',
  u_add: 'U+',
  u_reduce: 'U-',
  update: 'Update',
  update_success_tips: 'Successfully Modified',
  weak_connection_tips: 'Weak connection: keep jogs short.',
  x_add: 'X+',
  x_reduce: 'X-',
  y_add: 'Y+',
  y_reduce: 'Y-',
  z_add: 'Z+',
  z_reduce: 'Z-',
} as const;

/** A key of the message catalogue. */
export type MessageKey = keyof typeof messages;

/** One language's texts, every key present. */
export type MessageTable = Readonly<Record<MessageKey, string>>;
