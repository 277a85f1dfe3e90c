// One renderer for every real-time engine.
export { VideoRenderer } from '../rtc/video-renderer';
