package com.quovra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
