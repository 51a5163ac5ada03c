package app.velmora.rain;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Lets the web side ask for the notification permission of Android 13 and later, which the media
 * controls' notification is shown with. Capacitor's own checkPermissions and requestPermissions
 * do the asking; on older Android the permission does not exist and the answer is not used.
 */
@CapacitorPlugin(
    name = "NotificationPermission",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "display") }
)
public class NotificationPermissionPlugin extends Plugin {}
