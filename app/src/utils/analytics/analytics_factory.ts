/*
 * Builds one logger per area around a single analytics client, so events from every area leave
 * through the same object. The constructor checks the client, then hands that one reference to
 * each logger; the loggers do not know each other. Callers reach a logger through its readonly
 * field.
 */
import type { Analytics } from '../../platform/analytics/analytics';
import { _AuthAnalytics } from './auth_analytics';
import { _ChatRoomAnalytics } from './chat_room_analytics';
import { _ChatsAnalytics } from './chats_analytics';
import { _MessagesAnalytics } from './messages_analytics';
import { _QuilboStoreAnalytics } from './quilbo_store_analytics';
import { _RouteAnalytics } from './route_analytics';
import { _SettingsAnalytics } from './settings_analytics';

/**
 * The analytics client and one event logger per area, for one app: made once
 * where the app is composed (`Services`) and handed on from there.
 */
export class AnalyticsFactory {
  readonly authAnalytics: _AuthAnalytics;
  readonly chatsAnalytics: _ChatsAnalytics;
  readonly chatRoomAnalytics: _ChatRoomAnalytics;
  readonly messagesAnalytics: _MessagesAnalytics;
  readonly settingsAnalytics: _SettingsAnalytics;
  readonly routeAnalytics: _RouteAnalytics;
  readonly quilboStoreAnalytics: _QuilboStoreAnalytics;

  constructor(readonly analytics: Analytics) {
    // Types are gone at run time: without this check the loggers would be built around nothing,
    // and the first logEvent call would fail instead.
    if (!analytics) throw new Error('AnalyticsFactory needs an analytics client');
    this.authAnalytics = new _AuthAnalytics(analytics);
    this.chatsAnalytics = new _ChatsAnalytics(analytics);
    this.chatRoomAnalytics = new _ChatRoomAnalytics(analytics);
    this.messagesAnalytics = new _MessagesAnalytics(analytics);
    this.settingsAnalytics = new _SettingsAnalytics(analytics);
    this.routeAnalytics = new _RouteAnalytics(analytics);
    this.quilboStoreAnalytics = new _QuilboStoreAnalytics(analytics);
  }
}
