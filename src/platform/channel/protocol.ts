/** The tag every bridge message carries; a message with another tag is refused. Read by the build as well. */
export const BRIDGE_PROTOCOL = 'qv-bridge/1';
