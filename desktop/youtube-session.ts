// The YouTube session store lives with what the service and the shell share.
export * from '../common/youtube-session.ts';
