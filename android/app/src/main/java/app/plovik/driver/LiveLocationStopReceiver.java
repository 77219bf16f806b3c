package app.plovik.driver;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The "Stop" of live location's notification: the web app turns live location off. */
public class LiveLocationStopReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        LiveLocationNotificationPlugin.stopPressed();
    }
}
