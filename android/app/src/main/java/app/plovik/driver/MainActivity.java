package app.plovik.driver;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(InstallPermissionPlugin.class);
        registerPlugin(LiveLocationNotificationPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
