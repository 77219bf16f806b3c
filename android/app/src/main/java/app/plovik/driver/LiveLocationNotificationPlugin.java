package app.plovik.driver;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.service.notification.StatusBarNotification;
import com.capgo.capacitor_background_geolocation.BackgroundGeolocationService;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Puts a "Stop" action on the notification of the background-geolocation plugin's foreground
 * service, which builds it without any action, and tells the web app when it is pressed.
 *
 * The service posts its notification once started, which may be long after the call (permission
 * prompts come first), and posts it anew at each start. So while the action is wanted, the app's
 * notifications are looked at every few seconds, and the service's one, when it has no action, is
 * posted again under its own id with the action added: the system keeps it as the service's.
 */
@CapacitorPlugin(name = "LiveLocationNotification")
public class LiveLocationNotificationPlugin extends Plugin {

    /** How often (ms) the service's notification is looked at while the action is wanted. */
    private static final long LOOK_EVERY_MS = 2000;

    /** The geolocation service posts its notification in a channel named after its package. */
    private static final String SERVICE_CHANNEL = BackgroundGeolocationService.class.getPackage().getName();

    /** The plugin the bridge has loaded, for the receiver of the action; null without a bridge. */
    private static volatile LiveLocationNotificationPlugin loaded;

    private final Handler mainThread = new Handler(Looper.getMainLooper());
    private final Runnable lookAgain = this::keepStopAction;

    /** The action's label while the action is wanted, else null. Used on the main thread only. */
    private String stopLabel;

    @Override
    public void load() {
        loaded = this;
    }

    @Override
    protected void handleOnDestroy() {
        mainThread.post(this::release);
        if (loaded == this) loaded = null;
    }

    @PluginMethod
    public void showStop(PluginCall call) {
        String label = call.getString("stop");
        if (label == null || label.isEmpty()) {
            call.reject("The action needs a label");
            return;
        }
        mainThread.post(() -> {
            release();
            stopLabel = label;
            keepStopAction();
            call.resolve();
        });
    }

    /**
     * Resolves on the main thread, where the notification is posted again: once resolved, nothing
     * posts it any more, so it cannot outlive the service stopped next.
     */
    @PluginMethod
    public void hideStop(PluginCall call) {
        mainThread.post(() -> {
            release();
            call.resolve();
        });
    }

    /** The driver pressed the action (LiveLocationStopReceiver). */
    static void stopPressed() {
        LiveLocationNotificationPlugin plugin = loaded;
        if (plugin != null) plugin.notifyListeners("stopPressed", new JSObject());
    }

    private void release() {
        stopLabel = null;
        mainThread.removeCallbacks(lookAgain);
    }

    private void keepStopAction() {
        if (stopLabel == null) return;
        NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
        for (StatusBarNotification posted : manager.getActiveNotifications()) {
            Notification notification = posted.getNotification();
            boolean withoutAction = notification.actions == null || notification.actions.length == 0;
            if (isServiceNotification(notification) && withoutAction) {
                manager.notify(posted.getTag(), posted.getId(), withStopAction(notification));
            }
        }
        mainThread.postDelayed(lookAgain, LOOK_EVERY_MS);
    }

    /** Only a service in the foreground has its notification flagged so. */
    private static boolean isServiceNotification(Notification notification) {
        if ((notification.flags & Notification.FLAG_FOREGROUND_SERVICE) == 0) return false;
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || SERVICE_CHANNEL.equals(notification.getChannelId());
    }

    /** The same notification (channel, texts, icon, tap), with the action; posting it again makes no sound. */
    private Notification withStopAction(Notification notification) {
        Context context = getContext();
        PendingIntent pressed = PendingIntent.getBroadcast(
            context,
            0,
            new Intent(context, LiveLocationStopReceiver.class),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        Notification.Action stop = new Notification.Action.Builder(notification.getSmallIcon(), stopLabel, pressed).build();
        return Notification.Builder.recoverBuilder(context, notification).setActions(stop).setOnlyAlertOnce(true).build();
    }
}
