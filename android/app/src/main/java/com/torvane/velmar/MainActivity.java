package com.torvane.velmar;

import android.os.Bundle;
import android.view.View;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(VelmarOpenerPlugin.class);
        registerPlugin(VelmarHttpPlugin.class);
        super.onCreate(savedInstanceState);
        // The overscroll glow is an animation the e-ink screen smears.
        getBridge().getWebView().setOverScrollMode(View.OVER_SCROLL_NEVER);
    }
}
