import type { Analytics } from '../../platform/analytics/analytics';
import { _AuthAnalytics } from './auth_analytics';
import { _ChatRoomAnalytics } from './chat_room_analytics';
import { _ChatsAnalytics } from './chats_analytics';
import { _MessagesAnalytics } from './messages_analytics';
import { _QuilboStoreAnalytics } from './quilbo_store_analytics';
import { _RouteAnalytics } from './route_analytics';
import { _SettingsAnalytics } from './settings_analytics';

let _client: Analytics | null = null;
let _controller: AnalyticsFactory | null = null;

/**
 * The analytics client and one event logger per area, for the whole process:
 * `new AnalyticsFactory()` always gives the same instance. The entry point
 * hands in the client first with `AnalyticsFactory.use`.
 */
export class AnalyticsFactory {
  readonly analytics!: Analytics;
  readonly authAnalytics!: _AuthAnalytics;
  readonly chatsAnalytics!: _ChatsAnalytics;
  readonly chatRoomAnalytics!: _ChatRoomAnalytics;
  readonly messagesAnalytics!: _MessagesAnalytics;
  readonly settingsAnalytics!: _SettingsAnalytics;
  readonly routeAnalytics!: _RouteAnalytics;
  readonly quilboStoreAnalytics!: _QuilboStoreAnalytics;

  constructor() {
    if (_controller) return _controller;
    if (!_client) throw new Error('AnalyticsFactory has no analytics client: call AnalyticsFactory.use(client) at start-up');
    const client = _client;
    this.analytics = client;
    this.authAnalytics = new _AuthAnalytics(client);
    this.chatsAnalytics = new _ChatsAnalytics(client);
    this.chatRoomAnalytics = new _ChatRoomAnalytics(client);
    this.messagesAnalytics = new _MessagesAnalytics(client);
    this.settingsAnalytics = new _SettingsAnalytics(client);
    this.routeAnalytics = new _RouteAnalytics(client);
    this.quilboStoreAnalytics = new _QuilboStoreAnalytics(client);
    _controller = this;
  }

  /**
   * Hands in the client. Once the factory exists its loggers keep the client
   * they were made with, so a later, different client is refused.
   */
  static use(client: Analytics): void {
    if (_controller && _controller.analytics !== client) {
      throw new Error('AnalyticsFactory already runs with another analytics client');
    }
    _client = client;
  }
}
