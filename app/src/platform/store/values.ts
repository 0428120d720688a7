// The value kinds are shared with the server and live in core/; app code keeps
// importing them from the store port.
export * from '../../../../core/src/values';
