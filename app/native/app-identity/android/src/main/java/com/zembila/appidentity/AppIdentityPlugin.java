package com.zembila.appidentity;

import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.MessageDigest;

/**
 * The SHA-1 fingerprint of the certificate the running app was signed with: Google's web
 * services check it, with the package name, against a key restricted to the shop's app.
 */
@CapacitorPlugin(name = "AppIdentity")
public class AppIdentityPlugin extends Plugin {

    @PluginMethod
    public void getSigningCertificateSha1(PluginCall call) {
        try {
            PackageManager pm = getContext().getPackageManager();
            String name = getContext().getPackageName();
            Signature[] signatures = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
                ? pm.getPackageInfo(name, PackageManager.GET_SIGNING_CERTIFICATES).signingInfo.getApkContentsSigners()
                : pm.getPackageInfo(name, PackageManager.GET_SIGNATURES).signatures;
            byte[] digest = MessageDigest.getInstance("SHA-1").digest(signatures[0].toByteArray());
            StringBuilder hex = new StringBuilder();
            for (byte b : digest) hex.append(String.format("%02X", b));
            JSObject result = new JSObject();
            result.put("sha1", hex.toString());
            call.resolve(result);
        } catch (Exception e) {
            call.reject("The signing certificate could not be read", e);
        }
    }
}
