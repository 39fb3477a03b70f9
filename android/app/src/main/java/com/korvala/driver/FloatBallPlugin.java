package com.korvala.driver;

import android.content.Context;
import android.content.Intent;
import android.graphics.PixelFormat;
import android.graphics.drawable.GradientDrawable;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.view.Gravity;
import android.view.MotionEvent;
import android.view.View;
import android.view.WindowManager;
import android.widget.ImageView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The floating ball: a small bubble drawn over other apps (SYSTEM_ALERT_WINDOW) while the driver is in the
 * navigation app; a tap brings this app to the front, a drag moves the bubble. The permission is not a runtime one:
 * `requestOverlay` opens the system page where the driver allows it for this app.
 */
@CapacitorPlugin(name = "FloatBall")
public class FloatBallPlugin extends Plugin {

    private static final int SIZE_DP = 56;
    /** Movement under this many pixels is a tap, not a drag. */
    private static final int TAP_SLOP_PX = 12;

    private View ball;

    private boolean allowed() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.M || Settings.canDrawOverlays(getContext());
    }

    @PluginMethod
    public void canDrawOverlays(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", allowed());
        call.resolve(result);
    }

    @PluginMethod
    public void requestOverlay(PluginCall call) {
        if (!allowed()) {
            Intent intent = new Intent(
                Settings.ACTION_MANAGE_OVERLAY_PERMISSION,
                Uri.parse("package:" + getContext().getPackageName())
            );
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
        }
        JSObject result = new JSObject();
        result.put("value", allowed());
        call.resolve(result);
    }

    @PluginMethod
    public void show(PluginCall call) {
        if (!allowed()) {
            call.reject("drawing over other apps is not allowed", "NOT_AUTHORIZED");
            return;
        }
        getActivity().runOnUiThread(() -> {
            try {
                if (ball == null) ball = createBall();
                call.resolve();
            } catch (RuntimeException e) {
                ball = null;
                call.reject("the floating ball could not be shown", "FAILED", e);
            }
        });
    }

    @PluginMethod
    public void hide(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            removeBall();
            call.resolve();
        });
    }

    @PluginMethod
    public void bringToFront(PluginCall call) {
        bringAppToFront();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        removeBall();
    }

    private void removeBall() {
        if (ball == null) return;
        WindowManager windows = (WindowManager) getContext().getSystemService(Context.WINDOW_SERVICE);
        try {
            windows.removeView(ball);
        } catch (IllegalArgumentException ignored) {
            // Already gone with the window.
        }
        ball = null;
    }

    private View createBall() {
        Context context = getContext().getApplicationContext();
        WindowManager windows = (WindowManager) context.getSystemService(Context.WINDOW_SERVICE);
        int size = Math.round(SIZE_DP * context.getResources().getDisplayMetrics().density);
        ImageView view = new ImageView(context);
        GradientDrawable circle = new GradientDrawable();
        circle.setShape(GradientDrawable.OVAL);
        circle.setColor(0xFF2F6BFF);
        view.setBackground(circle);
        view.setImageResource(R.drawable.ic_stat_notify);
        int padding = size / 5;
        view.setPadding(padding, padding, padding, padding);
        view.setContentDescription(context.getString(R.string.app_name));
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY
            : WindowManager.LayoutParams.TYPE_PHONE;
        WindowManager.LayoutParams params = new WindowManager.LayoutParams(
            size,
            size,
            type,
            WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE,
            PixelFormat.TRANSLUCENT
        );
        params.gravity = Gravity.TOP | Gravity.START;
        params.x = 0;
        params.y = size * 4;
        view.setOnTouchListener(new View.OnTouchListener() {
            private int startX;
            private int startY;
            private float downX;
            private float downY;

            @Override
            public boolean onTouch(View v, MotionEvent event) {
                switch (event.getAction()) {
                    case MotionEvent.ACTION_DOWN:
                        startX = params.x;
                        startY = params.y;
                        downX = event.getRawX();
                        downY = event.getRawY();
                        return true;
                    case MotionEvent.ACTION_MOVE:
                        params.x = startX + Math.round(event.getRawX() - downX);
                        params.y = startY + Math.round(event.getRawY() - downY);
                        windows.updateViewLayout(v, params);
                        return true;
                    case MotionEvent.ACTION_UP:
                        if (Math.abs(event.getRawX() - downX) < TAP_SLOP_PX && Math.abs(event.getRawY() - downY) < TAP_SLOP_PX)
                            bringAppToFront();
                        return true;
                    default:
                        return false;
                }
            }
        });
        windows.addView(view, params);
        return view;
    }

    private void bringAppToFront() {
        Context context = getContext();
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
        context.startActivity(launch);
        notifyListeners("tap", new JSObject());
    }
}
